/**
 * Notification polling and list figures. Prints, asserts nothing about speed.
 *
 *   cd app && NODE_OPTIONS=--expose-gc npx ng test --watch=false --include src/bench/notifications.bench.ts
 *
 * Runs in the unit-test environment (jsdom) with the real NotificationService;
 * only the server, the session and the toast layer are stand-ins.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { afterEach, describe, it, vi } from 'vitest';
import { TEST_API, provideTestConfig } from '../testing/test-config';
import { AuthService } from '../app/core/auth.service';
import type { Notification } from '../app/models/notification';
import type { User } from '../app/models/user';
import { NotificationService } from '../app/services/notifications/notification.service';

/**
 * The one part of Node's process the heap figures read, declared by hand so that the casts below
 * need no Node type declarations.
 */
interface NodeProcess {
  memoryUsage(): { heapUsed: number };
}
const nodeProcess = (globalThis as unknown as { process: NodeProcess }).process;
/**
 * Undefined unless Node runs with --expose-gc; heap() then skips the collection and the printed
 * report says so.
 */
const collectGarbage = (globalThis as unknown as { gc?: () => void }).gc;

/** A plain in-memory store: jsdom's own localStorage keeps every value ever written (120 MiB for 900 writes of 140 kB), which would hide the service's own heap use. */
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  /**
   * Keys come in insertion order, and an index past the end gives null, as the Storage interface
   * asks.
   */
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
// Runs when the module loads, before setup() creates the service. Both tests share this one store,
// which is why it is cleared after each of them.
Object.defineProperty(window, 'localStorage', { value: new MemoryStorage(), configurable: true });

const POLL_MS = 30_000;
const ana: User = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };

/**
 * The id alone decides the text, type and minute: 7 gives a commitment_assigned notice of minute
 * 1007.
 */
function note(id: number, isRead: boolean): Notification {
  return {
    id,
    type: id % 2 ? 'commitment_assigned' : 'minute_participant',
    title: 'Compromiso asignado',
    message: `Se te asignó el compromiso #${id} "Enviar el informe trimestral" de la minuta "Revisión ${id}".`,
    minuteId: 1000 + id,
    commitmentId: id,
    minuteTitle: `Revisión ${id}`,
    createdAt: '2026-03-05T10:30:00Z',
    isRead,
  };
}

/**
 * Creates the service for a user who is already signed in; the tests expect the first fetch to be
 * waiting as soon as this returns. A test that wants a simulated clock must switch to fake timers
 * before calling it.
 */
function setup() {
  const user = signal<User | null>(ana);
  const auth = { currentUser: user.asReadonly(), isAuthenticated: computed(() => !!user()) };
  const toasts = {
    create: async () => ({
      present: async () => undefined,
      dismiss: async () => true,
      // Banners close at once so the next one can show.
      onDidDismiss: async () => ({}),
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig({ notificationPollMs: POLL_MS }),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: auth },
      { provide: ToastController, useValue: toasts },
      { provide: NavController, useValue: { navigateForward: async () => true } },
    ],
  });
  const service = TestBed.inject(NotificationService);
  const backend = TestBed.inject(HttpTestingController);
  // match() also takes the requests it finds off the controller's open list, so each one is
  // returned once: the caller must keep it to answer it, and the next call counts only newer ones.
  const pending = () => backend.match((req) => req.method === 'GET' && req.url === `${TEST_API}/notifications`);
  const setUser = (next: User | null) => {
    user.set(next);
    // Flushes pending effects, so whatever reacts to the user signal has run before the caller
    // looks for requests.
    TestBed.tick();
  };
  return { service, pending, setUser };
}

/**
 * Lets promise callbacks started by a reply run, up to ten microtask turns. It waits on no timer,
 * so it works under fake timers and does not move the simulated clock.
 */
async function drain(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Sorts a copy, leaving the samples in order. An even count gives the upper of the two middle
 * values: index 490 of 980.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
/**
 * With 980 samples this reads index 931, leaving 48 at or above it.
 */
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
};

afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

describe('notification benchmark', () => {
  it('polling discipline over 10 simulated minutes', async () => {
    // Must come before setup(), so that the polling timer is created on the simulated clock.
    vi.useFakeTimers();
    const { pending, setUser } = setup();
    const minutes = 10;
    const span = minutes * 60_000;
    const step = 250;

    // Signed in: replies take up to one step to come back.
    const first = pending();
    // The report subtracts one from this total as the sign-in fetch and treats the rest as timer
    // fetches.
    let signedIn = first.length;
    first.forEach((r) => r.flush({ success: true, data: [] }));
    for (let t = 0; t < span; t += step) {
      await vi.advanceTimersByTimeAsync(step);
      const open = pending();
      signedIn += open.length;
      open.forEach((r) => r.flush({ success: true, data: [] }));
      await drain();
    }

    // Signed out: timer, focus and visibility all keep firing.
    setUser(null);
    let signedOut = 0;
    for (let t = 0; t < span; t += step) {
      await vi.advanceTimersByTimeAsync(step);
      // True once every 10 simulated seconds, 60 times in the whole span.
      if (t % 10_000 === 0) {
        window.dispatchEvent(new Event('focus'));
        document.dispatchEvent(new Event('visibilitychange'));
      }
      // These requests are counted but left unanswered, since pending() has already removed them
      // from the open list.
      signedOut += pending().length;
    }

    // Back in: focus and visibility together, 20 times, each answered afterwards.
    setUser(ana);
    // Answers the fetch of the new sign-in first, so that it is not counted in the first pair.
    const again = pending();
    again.forEach((r) => r.flush({ success: true, data: [] }));
    await drain();
    const perPair: number[] = [];
    // Nothing here advances the clock, so no timer fetch can slip into a pair's count.
    for (let i = 0; i < 20; i++) {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
      const open = pending();
      perPair.push(open.length);
      open.forEach((r) => r.flush({ success: true, data: [] }));
      await drain();
    }

    // 600,000 ms over 30,000 ms is 20 periods; 21 signed-in requests would print as 1.00 per
    // period.
    const periods = span / POLL_MS;
    console.log(
      [
        '',
        `Polling over ${minutes} simulated minutes (period ${POLL_MS / 1000} s, ${periods} periods):`,
        `  signed in: ${signedIn} requests = the sign-in fetch + ${signedIn - 1} timer fetches (${((signedIn - 1) / periods).toFixed(2)} per period)`,
        `  signed out: ${signedOut} requests`,
        `  focus + visibility together: ${perPair.join(', ')} request(s) per pair (max ${Math.max(...perPair)})`,
      ].join('\n'),
    );
  }, 60_000);

  it('applying a list of 500 notifications', async () => {
    const { service, pending } = setup();
    // Ids run from 500 down to 1, newest first, and every third notice is read: 167 read, 333
    // unread.
    let base: Notification[] = Array.from({ length: 500 }, (_, i) => note(500 - i, i % 3 === 0));
    pending()[0].flush({ success: true, data: base });
    await drain();

    let nextId = 501;
    /** One poll: a new unread notice on top, the oldest one gone, as a busy server would answer. */
    const poll = async (): Promise<number> => {
      // Drops the last item for each one added, so the list stays at 500. After 500 polls the
      // starting notices are all gone and everything left is unread.
      base = [note(nextId++, false), ...base.slice(0, 499)];
      window.dispatchEvent(new Event('focus'));
      const [request] = pending();
      // Starts once the request is out, so building the list and dispatching the event are not
      // timed, only the handling of the reply.
      const started = performance.now();
      request.flush({ success: true, data: base });
      await drain();
      // Read inside the timed span, so a count derived lazily is paid for here.
      service.unreadCount();
      return performance.now() - started;
    };
    const heap = () => {
      // Without a collection first, the figure would include garbage that is merely waiting to be
      // freed.
      collectGarbage?.();
      return nodeProcess.memoryUsage().heapUsed;
    };

    // Twenty untimed polls warm the engine up; with the 80 timed ones they make the 100 behind the
    // first heap reading.
    for (let i = 0; i < 20; i++) await poll();
    const times: number[] = [];
    for (let i = 0; i < 80; i++) times.push(await poll());
    const heapAt100 = heap();
    for (let i = 100; i < 1000; i++) times.push(await poll());
    const heapAt1000 = heap();

    // The key ends in ana's id; a missing entry prints as 0 KiB instead of failing.
    const cacheBytes = localStorage.getItem('tavrelo_notifications__user_7')?.length ?? 0;
    console.log(
      [
        '',
        'Applying 500 notifications per fetch (banner diff, unread count, cache write):',
        `  median ${median(times).toFixed(3)} ms, p95 ${p95(times).toFixed(3)} ms over ${times.length} fetches`,
        `  list ${service.notifications().length} items, ${service.unreadCount()} unread, cache entry ${(cacheBytes / 1024).toFixed(0)} KiB`,
        `  heap after 100 polls ${(heapAt100 / 1048576).toFixed(2)} MiB, after 1000 polls ${(heapAt1000 / 1048576).toFixed(2)} MiB ` +
          `(${(((heapAt1000 - heapAt100) / heapAt100) * 100).toFixed(1)} %)${collectGarbage ? '' : ' — run with NODE_OPTIONS=--expose-gc for a settled heap'}`,
      ].join('\n'),
    );
  }, 120_000);
});
