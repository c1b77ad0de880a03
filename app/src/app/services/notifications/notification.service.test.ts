/*
 * Tests the notification service as a whole: first how it follows the signed-in user, then what
 * its actions do. A user's cached list shows at once and the first fetch replaces it, while
 * replies for a user who has gone are dropped. Actions change the list and the cache before the
 * server answers, so the tests check local state first and answer the requests afterwards. The
 * last cases cover ids that cannot form a path segment, for which no request may be sent.
 */
import { TestBed } from '@angular/core/testing';
import {
  ana,
  beto,
  drain,
  keyOf,
  note,
  POLL,
  resetNotificationTests,
  setup,
} from '../../../testing/notification-fixture';
import type { Notification } from '../../models/notification';
import { TEST_API } from '../../../testing/test-config';
import { NotificationService, notificationPathSegment } from './notification.service';

resetNotificationTests();

describe('NotificationService following the user', () => {
  it('shows the cached list at once, fetches, and replaces it whole with the first reply', async () => {
    const { service, answer } = setup({ cache: { [keyOf(7)]: JSON.stringify([note(1), note(2, true)]) } });
    // Nothing has been answered yet, so these two can only come from the cache.
    expect(service.notifications().map((n) => n.id)).toEqual([1, 2]);
    expect(service.unreadCount()).toBe(1);
    // The reply lacks 2 and has 1 as read. The list is replaced rather than merged, so 2
    // disappears and only 3 and 4 count as unread.
    await answer([note(3), note(4), note(1, true)]);
    expect(service.notifications().map((n) => n.id)).toEqual([3, 4, 1]);
    expect(service.unreadCount()).toBe(2);
    expect(JSON.parse(localStorage.getItem(keyOf(7))!)).toEqual([note(3), note(4), note(1, true)]);
  });

  it('sends nothing while signed out, and signing out empties the list, stops polling and keeps the cache', async () => {
    vi.useFakeTimers();
    const signedOut = setup({ user: null });
    await vi.advanceTimersByTimeAsync(POLL * 3);
    window.dispatchEvent(new Event('focus'));
    await expect(signedOut.service.refresh()).resolves.toEqual([]);
    expect(signedOut.fetches()).toHaveLength(0);
    // The test module is already in use by the first service; it must be reset before `setup` can
    // configure it again for a signed-in user.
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
    // Sign-out empties the list in memory only. Saving that empty list would lose the two notices
    // meant to show at the next sign-in.
    expect(JSON.parse(localStorage.getItem(keyOf(7))!)).toHaveLength(2);
  });

  it('a profile update of the same user does nothing', async () => {
    const { service, answer, signIn, fetches } = setup();
    await answer([note(1)]);
    // Only the email differs. The user is the same one, so the list stays and no new fetch starts.
    signIn({ ...ana, email: 'nueva@tavrelo.mx' });
    expect(fetches()).toHaveLength(0);
    expect(service.notifications().map((n) => n.id)).toEqual([1]);
  });

  it("shows the next user's cache, never the previous user's, and drops the previous user's late reply", async () => {
    const { service, fetches, reply, answer, signIn } = setup({
      cache: { [keyOf(8)]: JSON.stringify([note(80)]) },
    });
    // Holding user 7's first request lets the test answer it after user 8 has signed in.
    const late = fetches()[0];
    signIn(beto);
    expect(service.notifications().map((n) => n.id)).toEqual([80]);
    reply(late, [note(70), note(71)]);
    await drain();
    expect(service.notifications().map((n) => n.id)).toEqual([80]);
    // The late reply must not reach storage either: user 7's key was never written, and user 8's
    // still holds only 80.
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

  it('keeps the list on success false, a list-less reply and a failure, logging only the failure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, answer, fetches } = setup();
    await answer([note(1)]);
    // `refresh` has to start first so that there is a request to answer. Awaiting it alone would
    // hang, since its reply comes from the second call.
    await Promise.all([service.refresh(), answer([note(2)], false)]);
    await Promise.all([service.refresh(), answer({ id: 2 })]);
    expect(warn).not.toHaveBeenCalled();
    const failing = service.refresh();
    fetches()[0].flush({ message: 'Falla' }, { status: 500, statusText: 'Server Error' });
    // A failed refresh does not reject; it resolves to the list still held, so callers need no
    // error handling of their own.
    await expect(failing).resolves.toEqual([note(1)]);
    expect(service.notifications()).toEqual([note(1)]);
    expect(service.isLoading()).toBe(false);
    expect(warn).toHaveBeenCalledWith('[NotificationService] Error al sincronizar con backend:', expect.anything());
  });

  it('waits for the first list while nothing is cached, and reports a failed fetch until one succeeds or the user goes', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, fetches, answer, signOut } = setup();
    expect(service.awaitingFirstList()).toBe(true);
    fetches()[0].flush({ message: 'Falla' }, { status: 500, statusText: 'Server Error' });
    await drain();
    // A failure also ends the wait. From then on `loadFailure` tells an empty list caused by an
    // error from one still loading.
    expect(service.awaitingFirstList()).toBe(false);
    expect(service.loadFailure()).toMatchObject({ status: 500, message: 'Falla' });
    await Promise.all([service.refresh(), answer([note(1)])]);
    expect(service.loadFailure()).toBeNull();
    const failing = service.refresh();
    fetches()[0].flush({}, { status: 503, statusText: 'x' });
    await failing;
    expect(service.loadFailure()).not.toBeNull();
    // The failure belongs to the user who saw it, so sign-out clears it along with the list.
    signOut();
    expect(service.loadFailure()).toBeNull();
  });
});

describe('NotificationService actions', () => {
  const start = [note(1), note(2, true), note(3)];

  // Each row gives a name, the action, the requests it should send and the read flags expected
  // afterwards. The flags start as false, true, false, so actions on a missing notice or one
  // already in the wanted state must leave them alone and send nothing.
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
    const result = act(service);
    // These two checks run before any request is answered, which shows that the list and the cache
    // change without waiting for the server.
    expect(service.notifications().map((n) => n.isRead)).toEqual(reads);
    expect(JSON.parse(localStorage.getItem(keyOf(7))!).map((n: Notification) => n.isRead)).toEqual(reads);
    // Takes every open request, not just notification actions, so an unexpected one of another
    // kind would also fail the comparison.
    const sent = backend.match(() => true);
    expect(sent.map((r) => `${r.request.method} ${r.request.urlWithParams.replace(TEST_API + '/', '')}`)).toEqual(
      requests,
    );
    sent.forEach((r) => expect(r.request.body).toEqual({}));
    sent.forEach((r) => r.flush({ success: true }));
    await expect(result).resolves.toBe(true);
    // The replies must not set off further requests.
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
    // The result is true even though the server answered 500, so callers cannot use it to tell
    // whether the change was stored.
    await expect(result).resolves.toBe(true);
    expect(service.unreadCount()).toBe(0);
    void service.refresh();
    // The server still has the notice as unread, and the fetched list replaces the local mark, so
    // the unread count returns to 1.
    await answer([note(1)]);
    expect(service.unreadCount()).toBe(1);
  });

  it('deleteNotification removes and sends the deletion, also for an id it does not hold', async () => {
    const { service, answer, actions } = setup();
    await answer(start);
    void service.deleteNotification(3);
    // Id 9 is not in the list, but it may still exist on the server, so its deletion is sent all
    // the same.
    void service.deleteNotification(9);
    expect(service.notifications().map((n) => n.id)).toEqual([1, 2]);
    expect(actions()).toEqual(['POST notifications/3?_method=DELETE', 'POST notifications/9?_method=DELETE']);
  });

  // The list is [1, 2], so whole positions from 0 to 2 are valid, and 2 appends. Anything else,
  // such as 5, -1, 1.5 or NaN, puts the notice at the front instead of failing.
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
    // With no user there is nobody to store the list for, so nothing is written, not even under
    // the bare prefix.
    expect(localStorage.length).toBe(0);
  });

  // Only a whole id of "", "." or ".." is refused. In "../x" the slash is encoded, so the text
  // stays one segment and can be sent.
  it.each([
    ['', null],
    ['.', null],
    ['..', null],
    ['../x', '..%2Fx'],
    ['a/b?c=1#d', 'a%2Fb%3Fc%3D1%23d'],
    [15, '15'],
  ])('id %j as a path segment is %j', (id, segment) => {
    expect(notificationPathSegment(id)).toBe(segment);
  });

  it.each(['', '.', '..'])('never sends a request for the id %j', async (id) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, answer, actions } = setup();
    await answer([note(id), note(1, true)]);
    void service.markAsRead(id);
    // A valid action between the refused ones shows that requests do get out, so the single entry
    // below is not the result of a service that sends nothing.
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
