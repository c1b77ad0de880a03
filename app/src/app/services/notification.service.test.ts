/*
 * Drives the notification service against a fake HTTP backend, with plain signals as the signed-in
 * user and recorded toasts and navigation. `setup` builds the whole scene; a test then answers the
 * waiting list fetch by hand, changes the user or moves fake timers, and looks at the list, the
 * requests, the banners and the cache in localStorage. With a user signed in, a first fetch is
 * already waiting when `setup` returns, so a test about later requests has to answer that one
 * first.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { computed, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';
import { TEST_API, TEST_CONFIG, provideTestConfig } from '../../testing/test-config';
import { AuthService } from '../core/auth.service';
import type { Notification } from '../models/notification';
import type { User } from '../models/user';
import { NotificationService, notificationPathSegment } from './notification.service';

const ana: User = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };
const beto: User = { id: 8, email: 'beto@tavrelo.mx', phone: '+525587654321' };
const POLL = TEST_CONFIG.notificationPollMs;
/**
 * Has to match the key the service writes: tests seed and read the cache through it. The user id
 * is part of it, so users 7 and 8 have separate entries.
 */
const keyOf = (userId: number) => `${TEST_CONFIG.notificationCachePrefix}_user_${userId}`;

/**
 * Two calls with the same arguments give equal notices, which lets whole lists be compared with
 * `toEqual`. `extra` is spread last and so wins over the defaults.
 */
function note(id: number | string, isRead = false, extra: Partial<Notification> = {}): Notification {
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
async function drain(): Promise<void> {
  // Each pass yields one microtask turn, and ten cover the chains of awaits used here. No timer is
  // involved, so it also works while the timers are fake.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * A toast that stays open until the test calls `close` or the service calls `dismiss`. Both settle
 * the same `onDidDismiss` promise, so the first of them decides the role.
 */
interface FakeToast {
  options: ToastOptions;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  onDidDismiss: () => Promise<{ role?: string }>;
  close(role?: string): void;
}

function setup(options: { user?: User | null; cache?: Record<string, string> } = {}) {
  // Seeded before the service is created, because it shows the cached list from the start.
  Object.entries(options.cache ?? {}).forEach(([key, value]) => localStorage.setItem(key, value));
  // Leaving `user` out means Ana, while an explicit null starts signed out; `??` would turn that
  // null into Ana too.
  const user = signal<User | null>(options.user === undefined ? ana : options.user);
  const token = signal<string | null>(user() ? 't-1' : null);
  const auth = {
    currentUser: user.asReadonly(),
    isAuthenticated: computed(() => !!user() && !!token()),
  };
  const toasts: FakeToast[] = [];
  const toastController = {
    create: vi.fn(async (opts: ToastOptions) => {
      // The promise's executor runs at once, so `resolve` is set before the toast below can use
      // it; that is what the `!` states.
      let resolve!: (value: { role?: string }) => void;
      const dismissed = new Promise<{ role?: string }>((r) => (resolve = r));
      const toast: FakeToast = {
        options: opts,
        present: vi.fn(async () => undefined),
        dismiss: vi.fn(async () => {
          resolve({});
          return true;
        }),
        onDidDismiss: () => dismissed,
        close: (role?: string) => resolve({ role }),
      };
      toasts.push(toast);
      return toast;
    }),
  };
  const nav = { navigateForward: vi.fn(async () => true) };
  // `provideHttpClientTesting` has to come after `provideHttpClient`, since it replaces the
  // backend that one sets up.
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: AuthService, useValue: auth },
      { provide: ToastController, useValue: toastController },
      { provide: NavController, useValue: nav },
    ],
  });
  const service = TestBed.inject(NotificationService);
  const backend = TestBed.inject(HttpTestingController);
  // `match` also takes the requests it returns off the backend's open list, so a second call sees
  // just the newer ones. A test that wants to answer a request later must keep the reference.
  const fetches = () => backend.match((req) => req.method === 'GET' && req.url === `${TEST_API}/notifications`);
  /** Action requests sent so far (answered on the way), as "METHOD path". */
  const actions = () =>
    backend
      .match((req) => req.url !== `${TEST_API}/notifications`)
      .map((req) => {
        req.flush({ success: true });
        // The API root is cut off, so a deletion reads as "POST notifications/3?_method=DELETE".
        return `${req.request.method} ${req.request.urlWithParams.replace(TEST_API + '/', '')}`;
      });
  // `list` is `unknown` so that a test can also reply with something that is no list.
  const reply = (req: TestRequest, list: unknown, success = true) => req.flush({ success, data: list });
  /** Answers the one fetch that must be waiting. */
  const answer = async (list: unknown, success = true) => {
    // Calling this also checks the count: a missing fetch or a second one under way fails here.
    // The drain afterwards lets the service take the reply in before the test looks.
    const pending = fetches();
    expect(pending).toHaveLength(1);
    reply(pending[0], list, success);
    await drain();
  };
  // Token and user are both set before the tick, so effects see one finished change of user and
  // not a half-made one.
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
  // Only toasts at the top count as banners; one shown elsewhere is left out.
  const banners = () => toasts.filter((t) => t.options.position === 'top');
  return { service, backend, fetches, actions, reply, answer, signIn, signOut, toasts, banners, nav };
}

// localStorage outlives the testing module, so a list cached by one test would show up in the
// next.
beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('NotificationService following the user', () => {
  it('shows the cached list at once, fetches, and replaces it whole with the first reply', async () => {
    const { service, answer } = setup({ cache: { [keyOf(7)]: JSON.stringify([note(1), note(2, true)]) } });
    // Read before any reply: notice 1 (unread) and notice 2 (read) can come only from the cache.
    expect(service.notifications().map((n) => n.id)).toEqual([1, 2]);
    expect(service.unreadCount()).toBe(1);
    // Notice 2 is gone from the reply and must leave the list, and notice 1 is now read, so the
    // unread ones are 3 and 4.
    await answer([note(3), note(4), note(1, true)]);
    expect(service.notifications().map((n) => n.id)).toEqual([3, 4, 1]);
    expect(service.unreadCount()).toBe(2);
    expect(JSON.parse(localStorage.getItem(keyOf(7))!)).toEqual([note(3), note(4), note(1, true)]);
  });

  it('sends nothing while signed out, and signing out empties the list, stops polling and keeps the cache', async () => {
    // Fake timers go in before `setup`, so that a polling timer the service starts is a fake one
    // too.
    vi.useFakeTimers();
    const signedOut = setup({ user: null });
    await vi.advanceTimersByTimeAsync(POLL * 3);
    window.dispatchEvent(new Event('focus'));
    // Signed out, `refresh` resolves with an empty list instead of rejecting or waiting for a
    // user.
    await expect(signedOut.service.refresh()).resolves.toEqual([]);
    expect(signedOut.fetches()).toHaveLength(0);
    // The second `setup` configures the module again, which TestBed refuses once something has
    // been injected from it.
    TestBed.resetTestingModule();

    const { service, answer, signOut, fetches } = setup();
    await answer([note(1), note(2)]);
    signOut();
    expect(service.notifications()).toEqual([]);
    expect(service.unreadCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(POLL * 5);
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fetches()).toHaveLength(0);
    // The cached pair stays under user 7's key for the next sign-in.
    expect(JSON.parse(localStorage.getItem(keyOf(7))!)).toHaveLength(2);
  });

  it('a profile update of the same user does nothing', async () => {
    const { service, answer, signIn, fetches } = setup();
    await answer([note(1)]);
    // The user object and the token are new but the id is still 7. The service follows the id, so
    // it neither fetches again nor empties the list.
    signIn({ ...ana, email: 'nueva@tavrelo.mx' });
    expect(fetches()).toHaveLength(0);
    expect(service.notifications().map((n) => n.id)).toEqual([1]);
  });

  it("shows the next user's cache, never the previous user's, and drops the previous user's late reply", async () => {
    const { service, fetches, reply, answer, signIn } = setup({
      cache: { [keyOf(8)]: JSON.stringify([note(80)]) },
    });
    // Takes Ana's request off the backend before the switch, so that `answer` further down finds
    // Beto's fetch alone.
    const late = fetches()[0];
    signIn(beto);
    expect(service.notifications().map((n) => n.id)).toEqual([80]);
    // `flush` throws on a cancelled request, so this step relies on the service letting the old
    // request finish and ignoring its result.
    reply(late, [note(70), note(71)]);
    await drain();
    expect(service.notifications().map((n) => n.id)).toEqual([80]);
    // The late reply must not reach storage either: not under Ana's key, and not over Beto's
    // cached list, checked next.
    expect(localStorage.getItem(keyOf(7))).toBeNull();
    expect(JSON.parse(localStorage.getItem(keyOf(8))!).map((n: Notification) => n.id)).toEqual([80]);
    await answer([note(81), note(80)]);
    expect(service.notifications().map((n) => n.id)).toEqual([81, 80]);
  });

  it('drops a reply that arrives after sign-out', async () => {
    const { service, fetches, reply, signOut } = setup();
    const late = fetches()[0];
    signOut();
    reply(late, [note(1)]);
    await drain();
    expect(service.notifications()).toEqual([]);
    expect(localStorage.getItem(keyOf(7))).toBeNull();
  });

  it.each([
    ['a corrupt entry', '{no es json'],
    ['a text', '"hola"'],
    ['an object', '{"id":1}'],
    ['an empty list', '[]'],
  ])('treats %s in the cache as no cache', (_name, text) => {
    // The first text fails to parse; the next two parse but are not lists. Each must end as an
    // empty list without keeping the service from being created.
    const { service } = setup({ cache: { [keyOf(7)]: text } });
    expect(service.notifications()).toEqual([]);
  });

  it('keeps the list on success false, a list-less reply and a failure, logging only the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, answer, fetches } = setup();
    await answer([note(1)]);
    // `refresh` comes first in the array so that its request is waiting when `answer` looks for
    // it. Awaiting `refresh` on its own would hang, as the reply comes from `answer`.
    await Promise.all([service.refresh(), answer([note(2)], false)]);
    await Promise.all([service.refresh(), answer({ id: 2 })]);
    expect(warn).not.toHaveBeenCalled();
    const failing = service.refresh();
    fetches()[0].flush({ message: 'Falla' }, { status: 500, statusText: 'Server Error' });
    // A failed fetch does not reject: the caller gets the list held so far.
    await expect(failing).resolves.toEqual([note(1)]);
    expect(service.notifications()).toEqual([note(1)]);
    expect(service.isLoading()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[NotificationService] Error al sincronizar con backend:', expect.anything());
  });
});

describe('NotificationService banners', () => {
  // `lists` are the replies in order and `banners` the ids expected to show. In the case of the
  // cached notice, id 3 is missing from the first reply and returns in the second, still without a
  // banner: an id once known stays known.
  it.each([
    {
      name: 'the first fetch, even for unread notices the cache lacked',
      cache: [note(1)],
      lists: [[note(2), note(1)]],
      banners: [],
    },
    {
      name: 'a new unread notice after the first fetch',
      cache: [],
      lists: [[note(1)], [note(2), note(1)]],
      banners: [2],
    },
    { name: 'a new notice that arrives read', cache: [], lists: [[note(1)], [note(2, true), note(1)]], banners: [] },
    {
      name: 'the same notices again',
      cache: [],
      lists: [[note(1)], [note(2), note(1)], [note(2), note(1)]],
      banners: [2],
    },
    { name: 'a notice the cache held', cache: [note(3)], lists: [[note(1)], [note(3), note(1)]], banners: [] },
    {
      name: 'several new unread notices, in the order of the list',
      cache: [],
      lists: [[], [note(5), note(4, true), note(6)]],
      banners: [5, 6],
    },
  ])('$name → banners $banners', async ({ cache, lists, banners: expected }) => {
    const { service, answer, banners } = setup({ cache: { [keyOf(7)]: JSON.stringify(cache) } });
    for (const [index, list] of lists.entries()) {
      // The first list answers the fetch that `setup` left waiting; each later one needs a refresh
      // of its own.
      if (index > 0) void service.refresh();
      await answer(list);
    }
    // Banners follow one another: close each to let the next one show.
    const shown: unknown[] = [];
    // Banner `i` exists only once the one before it has closed, hence the drain at the start of
    // each pass and the close at its end.
    for (let i = 0; i < expected.length; i++) {
      await drain();
      const toast = banners()[i];
      shown.push(toast.options.header);
      toast.close();
    }
    await drain();
    expect(shown).toEqual(expected.map((id) => `Aviso ${id}`));
    // Checked after the last close, when one banner too many would have had its chance to show.
    expect(banners()).toHaveLength(expected.length);
  });

  it('shows heading, text, icon by type, 7 s at the top, and "Ver Minuta" opens the minute with its commitment', async () => {
    const { service, answer, banners, nav } = setup();
    await answer([]);
    void service.refresh();
    await answer([
      note(1, false, { commitmentId: 44 }),
      note(2, false, { type: 'minute_participant', minuteId: null }),
    ]);
    const first = banners()[0].options;
    expect(first).toMatchObject({ header: 'Aviso 1', message: 'Mensaje 1', position: 'top', duration: 7000 });
    expect(first.icon).toBe('document-text-outline');
    const [view, closeButton] = first.buttons as { text?: string; icon?: string; handler?: () => void }[];
    expect(view.text).toBe('Ver Minuta');
    expect(closeButton).toMatchObject({ icon: 'close', role: 'cancel' });
    // Ionic would call the handler on a tap; here the test calls it directly.
    view.handler!();
    // The minute's id 12 goes into the path as text, while the commitment's id stays a number in
    // the query.
    expect(nav.navigateForward).toHaveBeenCalledWith(['/minutas', '12'], { queryParams: { commitmentId: 44 } });
    // Opening the minute from the banner does not mark the notice as read.
    expect(service.notifications()[0].isRead).toBe(false);

    banners()[0].close();
    await drain();
    const second = banners()[1].options;
    expect(second.icon).toBe('people-outline');
    // This notice has no minute. Its first button still has a handler, but pressing it must not
    // navigate, so the count stays at the one call made above.
    (second.buttons as { handler?: () => void }[])[0].handler!();
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  it('closes the banner and drops queued ones at sign-out', async () => {
    const { service, answer, banners, signOut } = setup();
    await answer([]);
    void service.refresh();
    await answer([note(1), note(2)]);
    await drain();
    // Two notices are new, but the second waits in the queue while the first is open.
    expect(banners()).toHaveLength(1);
    signOut();
    await drain();
    expect(banners()[0].dismiss).toHaveBeenCalled();
    // Dismissing the first banner settles its promise, which would bring up the second if the
    // queue had not been emptied.
    expect(banners()).toHaveLength(1);
  });
});

describe('NotificationService polling', () => {
  it('fetches once a period, once when focus and visibility fire together, and stops at sign-out', async () => {
    vi.useFakeTimers();
    const { answer, fetches, signOut } = setup();
    await answer([]);
    // One millisecond short of the period nothing may be sent; the next millisecond completes it.
    await vi.advanceTimersByTimeAsync(POLL - 1);
    expect(fetches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await answer([]);

    // Coming back to a page can fire both events. `answer` accepts exactly one waiting fetch, so a
    // second one would fail there.
    window.dispatchEvent(new Event('focus'));
    document.dispatchEvent(new Event('visibilitychange'));
    await answer([]);

    // A tick while a fetch is under way is served by it.
    window.dispatchEvent(new Event('focus'));
    // The fetch begun by the focus is still unanswered when a whole period has passed, and the
    // tick must not add another.
    await vi.advanceTimersByTimeAsync(POLL);
    await answer([note(1)]);

    signOut();
    await vi.advanceTimersByTimeAsync(POLL * 10);
    window.dispatchEvent(new Event('focus'));
    expect(fetches()).toHaveLength(0);
  });

  it('ignores a visibility change that hides the page', async () => {
    const { answer, fetches } = setup();
    await answer([]);
    // The event carries no state of its own, so the service has to read
    // `document.visibilityState`, which is replaced here.
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fetches()).toHaveLength(0);
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fetches()).toHaveLength(1);
  });

  it('sets isLoading only for refresh', async () => {
    const { service, answer } = setup();
    // The first fetch is under way at this point, yet the flag is false: background fetches do not
    // show as loading.
    expect(service.isLoading()).toBe(false);
    await answer([]);
    const done = service.refresh();
    expect(service.isLoading()).toBe(true);
    await answer([note(1)]);
    await expect(done).resolves.toEqual([note(1)]);
    expect(service.isLoading()).toBe(false);
  });
});

describe('NotificationService actions', () => {
  // Read flags at the start are false, true, false for ids 1, 2 and 3, the order in which the
  // table below lists the expected ones.
  const start = [note(1), note(2, true), note(3)];

  // Each row gives an action, the requests it should send and the read flags it should leave.
  // Marking a notice that already has the wanted state, or one not in the list, sends nothing and
  // still resolves to true.
  it.each([
    [
      'markAsRead an unread one',
      (s: NotificationService) => s.markAsRead(1),
      ['POST notifications/1/read?_method=PATCH'],
      [true, true, false],
    ],
    ['markAsRead a read one', (s: NotificationService) => s.markAsRead(2), [], [false, true, false]],
    ['markAsRead a missing one', (s: NotificationService) => s.markAsRead(9), [], [false, true, false]],
    [
      'markAsUnread a read one',
      (s: NotificationService) => s.markAsUnread(2),
      ['POST notifications/2/unread?_method=PATCH'],
      [false, false, false],
    ],
    ['markAsUnread an unread one', (s: NotificationService) => s.markAsUnread(3), [], [false, true, false]],
    [
      'markAllAsRead',
      (s: NotificationService) => s.markAllAsRead(),
      ['POST notifications/read-all'],
      [true, true, true],
    ],
  ])('%s', async (_name, act, requests, reads) => {
    const { service, answer, actions, backend } = setup();
    await answer(start);
    // Not awaited yet: the list and the cache must already show the change while the request is
    // unanswered.
    const result = act(service);
    expect(service.notifications().map((n) => n.isRead)).toEqual(reads);
    expect(JSON.parse(localStorage.getItem(keyOf(7))!).map((n: Notification) => n.isRead)).toEqual(reads);
    // Taken with `match` and not with `actions`, which would answer the requests before their
    // bodies are checked.
    const sent = backend.match(() => true);
    expect(sent.map((r) => `${r.request.method} ${r.request.urlWithParams.replace(TEST_API + '/', '')}`)).toEqual(
      requests,
    );
    sent.forEach((r) => expect(r.request.body).toEqual({}));
    sent.forEach((r) => r.flush({ success: true }));
    await expect(result).resolves.toBe(true);
    expect(actions()).toEqual([]);
  });

  it('markAllAsRead with nothing unread sends nothing', async () => {
    const { service, answer, actions } = setup();
    await answer([note(1, true)]);
    await expect(service.markAllAsRead()).resolves.toBe(true);
    expect(actions()).toEqual([]);
  });

  it('a failed mark-read leaves the item read until the next fetch brings it back', async () => {
    const { service, answer, backend } = setup();
    await answer([note(1)]);
    const result = service.markAsRead(1);
    backend.expectOne(`${TEST_API}/notifications/1/read?_method=PATCH`).flush(null, { status: 500, statusText: 'x' });
    // The call resolves to true in spite of the 500, and the notice stays read on the device. The
    // server's next list decides, which is why the count returns to 1 below.
    await expect(result).resolves.toBe(true);
    expect(service.unreadCount()).toBe(0);
    void service.refresh();
    await answer([note(1)]);
    expect(service.unreadCount()).toBe(1);
  });

  it('deleteNotification removes and sends the deletion, also for an id it does not hold', async () => {
    const { service, answer, actions } = setup();
    await answer(start);
    void service.deleteNotification(3);
    // Unlike marking as read, deleting does not require the notice to be in the list: id 9 is
    // unknown here and its request still goes out.
    void service.deleteNotification(9);
    expect(service.notifications().map((n) => n.id)).toEqual([1, 2]);
    expect(actions()).toEqual(['POST notifications/3?_method=DELETE', 'POST notifications/9?_method=DELETE']);
  });

  // With two notices held, positions 0 to 2 are valid and 2 appends. Anything else (5, -1, 1.5,
  // NaN) puts the notice at the front.
  it.each([
    [0, [3, 1, 2]],
    [1, [1, 3, 2]],
    [2, [1, 2, 3]],
    [5, [3, 1, 2]],
    [-1, [3, 1, 2]],
    [1.5, [3, 1, 2]],
    [Number.NaN, [3, 1, 2]],
  ])('restoreNotification at %s gives %j', async (position, order) => {
    const { service, answer } = setup();
    await answer([note(1), note(2)]);
    service.restoreNotification(note(3), position);
    expect(service.notifications().map((n) => n.id)).toEqual(order);
    expect(JSON.parse(localStorage.getItem(keyOf(7))!).map((n: Notification) => n.id)).toEqual(order);
  });

  it('ignores a restore while no user is followed', () => {
    const { service } = setup({ user: null });
    service.restoreNotification(note(3), 0);
    expect(service.notifications()).toEqual([]);
    // Without a user there is no key to write under, so storage must stay empty too.
    expect(localStorage.length).toBe(0);
  });

  it.each([
    ['', null],
    ['.', null],
    ['..', null],
    ['../x', '..%2Fx'],
    ['a/b?c=1#d', 'a%2Fb%3Fc%3D1%23d'],
    [15, '15'],
  ])('id %j as a path segment is %j', (id, segment) => {
    // `encodeURIComponent` leaves dots as they are, so "." and ".." would act as steps in the path
    // and are refused with null, like the empty id. In "../x" the slash is encoded, which makes it
    // one ordinary segment.
    expect(notificationPathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..'])('never sends a request for the id %j', async (id) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, answer, actions } = setup();
    // Notice 1 starts out read so that `markAsUnread(1)` has something to send, which shows that
    // an unusable id does not hold up the others.
    await answer([note(id), note(1, true)]);
    void service.markAsRead(id);
    void service.markAsUnread(1);
    void service.deleteNotification(id);
    expect(actions()).toEqual(['POST notifications/1/unread?_method=PATCH']);
    expect(warn).toHaveBeenCalledWith('[NotificationService] Identificador de notificación no válido:', id);
  });

  it('sends an id with a slash as one encoded segment', async () => {
    const { service, answer, actions } = setup();
    await answer([note('../admin')]);
    void service.markAsRead('../admin');
    expect(actions()).toEqual(['POST notifications/..%2Fadmin/read?_method=PATCH']);
  });
});

describe('NotificationService deletion with undo', () => {
  it('undo puts the item back where it was and never sends the deletion', async () => {
    const { service, answer, actions } = setup();
    await answer([note(1), note(2), note(3)]);
    const pending = service.scheduleDeletion(2);
    // The position is the index the notice had before it was taken out: 1 for the second of three.
    expect(pending.position).toBe(1);
    expect(service.notifications().map((n) => n.id)).toEqual([1, 3]);
    pending.undo();
    // Confirming after the undo still has to settle, but sends nothing.
    await pending.confirm();
    expect(service.notifications().map((n) => n.id)).toEqual([1, 2, 3]);
    await expect(pending.settled).resolves.toBe('undone');
    expect(actions()).toEqual([]);
  });

  it('confirm sends the deletion once; a fetch within the window keeps the item hidden', async () => {
    const { service, answer, actions, banners } = setup();
    await answer([note(1), note(2, true)]);
    const pending = service.scheduleDeletion(1);
    void service.refresh();
    // The deletion has not been sent yet, so the server still lists notice 1. The service has to
    // keep it out of the list, and without a banner.
    await answer([note(1), note(2, true)]);
    expect(service.notifications().map((n) => n.id)).toEqual([2]);
    expect(banners()).toHaveLength(0);
    const confirmed = Promise.all([pending.confirm(), pending.confirm()]);
    // Too late: the confirmation has already begun, so the undo must not bring the notice back.
    pending.undo();
    // `actions` also answers the request, so it has to run before `confirmed` is awaited.
    expect(actions()).toEqual(['POST notifications/1?_method=DELETE']);
    await expect(confirmed).resolves.toEqual([true, true]);
    expect(service.notifications().map((n) => n.id)).toEqual([2]);
    await expect(pending.settled).resolves.toBe('sent');
  });

  it('signing out within the window drops the deletion and a later confirm or undo sends nothing', async () => {
    const { service, answer, actions, signOut } = setup();
    await answer([note(1)]);
    const pending = service.scheduleDeletion(1);
    signOut();
    // "dropped" sets this end apart from "undone" and "sent": the user is gone, so the deletion is
    // neither taken back nor carried out.
    await expect(pending.settled).resolves.toBe('dropped');
    await pending.confirm();
    pending.undo();
    expect(actions()).toEqual([]);
    expect(service.notifications()).toEqual([]);
  });

  it('sendPendingDeletions (sign-out from the menu, leaving the page) sends them at once', async () => {
    const { service, answer, actions } = setup();
    await answer([note(1), note(2)]);
    const first = service.scheduleDeletion(1);
    const second = service.scheduleDeletion(2);
    // `pagehide` fires as the page is left. The requests are checked with no drain in between, as
    // they must go out within the event itself.
    window.dispatchEvent(new Event('pagehide'));
    expect(actions()).toEqual(['POST notifications/1?_method=DELETE', 'POST notifications/2?_method=DELETE']);
    await expect(Promise.all([first.settled, second.settled])).resolves.toEqual(['sent', 'sent']);
    // Once sent, an undo has no effect and the list stays empty.
    first.undo();
    expect(service.notifications()).toEqual([]);
  });
});
