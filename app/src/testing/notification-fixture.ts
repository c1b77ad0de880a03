/** The notification service with a fake session, toasts and router, for the tests of it and its collaborators. */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';
import { TEST_API, TEST_CONFIG, provideTestConfig } from './test-config';
import { AuthService } from '../app/core/auth.service';
import { NOTIFICATION_PAGING_OFFERED } from '../app/core/notification-paging';
import type { Notification } from '../app/models/notification';
import type { User } from '../app/models/user';
import { NotificationService } from '../app/services/notifications/notification.service';

/**
 * Two users with different ids, for tests that switch accounts: `keyOf(7)` and `keyOf(8)` give
 * separate cache keys.
 */
export const ana: User = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };
export const beto: User = { id: 8, email: 'beto@tavrelo.mx', phone: '+525587654321' };
export const POLL = TEST_CONFIG.notificationPollMs;
export const keyOf = (userId: number) => `${TEST_CONFIG.notificationCachePrefix}_user_${userId}`;

/**
 * `extra` is spread last and can replace any field, even the id. `note(3)` is an unread notice
 * titled "Aviso 3".
 */
export function note(id: number | string, isRead = false, extra: Partial<Notification> = {}): Notification {
  return {
    id,
    type: 'commitment_assigned',
    title: `Aviso ${id}`,
    message: `Mensaje ${id}`,
    minuteId: 12,
    minuteTitle: 'Revisión semanal',
    createdAt: '2025-06-05T09:05:00Z',
    isRead,
    ...extra,
  };
}

/** Lets awaited replies run to their end. */
export async function drain(): Promise<void> {
  // Uses promise turns and no timer, so it also works while a test has fake timers on.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

interface FakeToast {
  options: ToastOptions;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  onDidDismiss: () => Promise<{ role?: string }>;
  close(role?: string): void;
}

/**
 * Leaving `user` out signs ana in; passing null starts signed out, with no token either.
 */
export function setup(
  options: { user?: User | null; cache?: Record<string, string>; pagingOffered?: () => boolean } = {},
) {
  // Written before the service is created, so whatever it reads from the device at start-up finds
  // these entries.
  Object.entries(options.cache ?? {}).forEach(([key, value]) => localStorage.setItem(key, value));
  const user = signal<User | null>(options.user === undefined ? ana : options.user);
  const token = signal<string | null>(user() ? 't-1' : null);
  const auth = {
    currentUser: user.asReadonly(),
    isAuthenticated: computed(() => !!user() && !!token()),
  };
  const toasts: FakeToast[] = [];
  const toastController = {
    create: vi.fn(async (opts: ToastOptions) => {
      // The promise executor runs at once, so `resolve` is set before anything can call it; the
      // `!` tells the compiler so.
      let resolve!: (value: { role?: string }) => void;
      const dismissed = new Promise<{ role?: string }>((r) => (resolve = r));
      const toast: FakeToast = {
        options: opts,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => {
          // Dismissal from code ends with no role, while `close('x')` below ends with role "x" and
          // leaves the `dismiss` spy uncalled. A promise settles once, so the first of the two
          // decides the outcome.
          resolve({});
          return true;
        }),
        onDidDismiss: () => dismissed,
        close: (role?: string) => resolve({ role }),
      };
      // Recorded on creation, in order, whether or not the toast is ever presented.
      toasts.push(toast);
      return toast;
    }),
  };
  const nav = { navigateForward: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: auth },
      { provide: ToastController, useValue: toastController },
      { provide: NavController, useValue: nav },
      ...(options.pagingOffered ? [{ provide: NOTIFICATION_PAGING_OFFERED, useValue: options.pagingOffered }] : []),
    ],
  });
  const service = TestBed.inject(NotificationService);
  const backend = TestBed.inject(HttpTestingController);
  // `match` removes what it returns from the open requests, so calling this twice yields the
  // second time only fetches made in between. `req.url` leaves out HttpParams, so a list request
  // with such parameters counts as well.
  const fetches = () => backend.match((req) => req.method === 'GET' && req.url === `${TEST_API}/notifications`);
  /** Action requests sent so far (answered on the way), as "METHOD path". */
  const actions = () =>
    backend
      .match((req) => req.url !== `${TEST_API}/notifications`)
      .map((req) => {
        // Reading the actions also answers them with success, so a test that needs a failing
        // action has to take it from `backend` instead. A POST to `x?a=1` under the API address is
        // listed as "POST x?a=1".
        req.flush({ success: true });
        return `${req.request.method} ${req.request.urlWithParams.replace(TEST_API + '/', '')}`;
      });
  // With `success` false the reply is still HTTP 200; only the body says that it failed.
  const reply = (req: TestRequest, list: unknown, success = true) => req.flush({ success, data: list });
  /** Answers the one fetch that must be waiting. */
  const answer = async (list: unknown, success = true) => {
    // Fails when no fetch, or more than one, is waiting, so an unexpected extra poll shows up
    // here.
    const pending = fetches();
    expect(pending).toHaveLength(1);
    reply(pending[0], list, success);
    await drain();
  };
  // Both signals change before the tick, so effects run once with the new token and user together
  // and do not see a half-finished switch.
  const signIn = (next: User) => {
    token.set('t-2');
    user.set(next);
    TestBed.tick();
  };
  const signOut = () => {
    token.set(null);
    user.set(null);
    TestBed.tick();
  };
  // Filters at the time of the call and keeps toasts that were already closed.
  const banners = () => toasts.filter((t) => t.options.position === 'top');
  return { service, backend, fetches, actions, reply, answer, signIn, signOut, toasts, banners, nav };
}

/** Each test starts with an empty device cache and real timers. */
export function resetNotificationTests(): void {
  // These calls register hooks, so this function belongs at the top of a test file or in a
  // `describe`, not inside a test.
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.useRealTimers());
}
