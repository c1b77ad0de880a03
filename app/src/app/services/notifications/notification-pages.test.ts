/*
 * Tests how older notices are paged in behind the newest page and how both parts live together in
 * one list. A first reply of full length makes older pages available, and each load asks for
 * notices before the last id held. Polls go on fetching only the newest page, so several tests
 * check that merging loses nothing, repeats nothing and keeps local changes. The rest cover what
 * ends paging: a short page, an unpaged reply, a refused cursor or a sign-out.
 */
import { TestRequest } from '@angular/common/http/testing';
import { TEST_API } from '../../../testing/test-config';
import { drain, note, resetNotificationTests, setup } from '../../../testing/notification-fixture';
import type { Notification } from '../../models/notification';
import { NEWEST_NOTIFICATIONS, OLDER_PAGE } from './notification.service';

resetNotificationTests();

/** Notices newest first as the server orders them (one instant, so by id descending): ids from `top` down. */
const run = (top: number, count: number, read = false): Notification[] =>
  Array.from({ length: count }, (_, i) => note(top - i, read));
const ids = (list: readonly Notification[]) => list.map((n) => n.id);

/**
 * Adds to the common setup a server that may offer paging, and helpers for the requests for older
 * pages. `offered` is a function, so each test decides what the service is told about paging
 * support.
 */
function pagingSetup(offered = () => true) {
  const s = setup({ pagingOffered: offered });
  // The trailing "?" tells a page request from a poll, which asks for plain `notifications`.
  // `match` also takes the requests it returns off the backend's open list, so a second call sees
  // only newer ones.
  const olderRequests = () =>
    s.backend.match((req) => req.method === 'GET' && req.url.startsWith(`${TEST_API}/notifications?`));
  const answerOlder = async (list: unknown, expectedUrl?: string) => {
    const pending = olderRequests();
    // Exactly one request may be open, which is also what proves that a second `loadOlder` during
    // a load sends nothing.
    expect(pending).toHaveLength(1);
    if (expectedUrl) expect(pending[0].request.url).toBe(`${TEST_API}/${expectedUrl}`);
    pending[0].flush({ success: true, data: list });
    await drain();
  };
  return { ...s, olderRequests, answerOlder };
}

describe('NotificationService older pages', () => {
  it('a full newest page offers older notices, fetched a page at a time after the last one held', async () => {
    const { service, answer, answerOlder, olderRequests, banners } = pagingSetup();
    // The ids run from 1000 down to 501, so the first cursor is 501. The page that follows runs
    // from 500 down to 401, which makes 401 the next cursor.
    await answer(run(1000, NEWEST_NOTIFICATIONS));
    expect(service.canLoadOlder()).toBe(true);

    const loading = service.loadOlder();
    void service.loadOlder(); // one load at a time
    await answerOlder(run(500, OLDER_PAGE), `notifications?limit=${OLDER_PAGE}&before=501`);
    await loading;
    expect(service.notifications()).toHaveLength(NEWEST_NOTIFICATIONS + OLDER_PAGE);
    expect(service.notifications().at(-1)!.id).toBe(401);
    expect(service.canLoadOlder()).toBe(true);

    // A short page is the last one; older notices never raise a banner.
    void service.loadOlder();
    // Seven notices, 400 down to 394, are fewer than the page size asked for, so the service takes
    // the list as complete.
    await answerOlder(run(400, 7), `notifications?limit=${OLDER_PAGE}&before=401`);
    expect(service.notifications().at(-1)!.id).toBe(394);
    expect(service.canLoadOlder()).toBe(false);
    await service.loadOlder();
    expect(olderRequests()).toHaveLength(0);
    expect(banners()).toHaveLength(0);
  });

  it.each([
    ['a list shorter than the newest page', () => true, NEWEST_NOTIFICATIONS - 1],
    ['a server that does not page', () => false, NEWEST_NOTIFICATIONS],
  ])('%s: nothing older is asked for', async (_case, offered, count) => {
    // Both cases must leave paging off: one because the newest page is not full, the other because
    // the server does not offer pages even though it is full.
    const { service, answer, olderRequests } = pagingSetup(offered);
    await answer(run(1000, count));
    await service.loadOlder();
    expect(olderRequests()).toHaveLength(0);
    expect(service.canLoadOlder()).toBe(false);
    expect(service.notifications()).toHaveLength(count);
  });

  it('the poll fetches only the newest page and keeps what lies beyond it, as changed locally', async () => {
    const { service, answer, answerOlder, fetches, actions, reply } = pagingSetup();
    await answer(run(1000, NEWEST_NOTIFICATIONS));
    void service.loadOlder();
    await answerOlder(run(500, OLDER_PAGE));
    // Notice 450 lies in the older part, which polls do not fetch again, so its read mark must
    // survive the merge below.
    void service.markAsRead(450);
    expect(actions()).toEqual(['POST notifications/450/read?_method=PATCH']);

    // Two new notices and 999 deleted elsewhere push 501 out of the newest page: it stays, before the older ones.
    void service.refresh();
    const polls = fetches();
    expect(polls.map((req: TestRequest) => req.request.urlWithParams)).toEqual([`${TEST_API}/notifications`]);
    // Two new ids plus 1000 to 501 without 999 make 501 entries; the cut to the page size drops
    // the last, 501. The reply therefore ends at 502.
    const newest = [note(1002), note(1001), ...run(1000, NEWEST_NOTIFICATIONS).filter((n) => n.id !== 999)];
    reply(polls[0], newest.slice(0, NEWEST_NOTIFICATIONS));
    await drain();
    const list = service.notifications();
    expect(ids(list).slice(0, 3)).toEqual([1002, 1001, 1000]);
    // 999 falls within the range the reply covers but is missing from it, so it counts as deleted.
    // 501 is older than the reply's last notice, so its absence proves nothing and it is kept.
    expect(ids(list)).not.toContain(999);
    // From index 3 on, an id is 1001 minus its index, because 999 is gone: 503 stands at 498 and
    // 501 at 500, directly before the older page.
    expect(ids(list).slice(498, 502)).toEqual([503, 502, 501, 500]);
    expect(list.at(-1)!.id).toBe(401);
    expect(list.find((n) => n.id === 450)!.isRead).toBe(true);
    expect(new Set(ids(list)).size).toBe(list.length);
    expect(service.canLoadOlder()).toBe(true);
  });

  it('a page the server answers whole (it ignored the page) adds only what is new and ends paging', async () => {
    const { service, answer, answerOlder } = pagingSetup();
    await answer(run(1000, NEWEST_NOTIFICATIONS));
    void service.loadOlder();
    // The reply runs from 1000 down to 498. The first 500 are already held, so only 500, 499 and
    // 498 are added.
    await answerOlder(run(1000, NEWEST_NOTIFICATIONS + 3));
    expect(service.notifications()).toHaveLength(NEWEST_NOTIFICATIONS + 3);
    expect(new Set(ids(service.notifications())).size).toBe(NEWEST_NOTIFICATIONS + 3);
    expect(service.canLoadOlder()).toBe(false);
  });

  it('a cursor the server no longer holds (400) ends paging; a lost connection lets the next scroll retry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, answer, olderRequests } = pagingSetup();
    await answer(run(1000, NEWEST_NOTIFICATIONS));

    void service.loadOlder();
    // Status 0 means that no answer came from the server, so the cursor may still be good and
    // paging stays available.
    olderRequests()[0].error(new ProgressEvent('error'), { status: 0 });
    await drain();
    expect(service.canLoadOlder()).toBe(true);

    void service.loadOlder();
    olderRequests()[0].flush(
      { success: false, message: 'before debe ser el id de una notificación de la lista' },
      { status: 400, statusText: 'Bad Request' },
    );
    await drain();
    expect(service.canLoadOlder()).toBe(false);
    expect(service.notifications()).toHaveLength(NEWEST_NOTIFICATIONS);
    expect(warn).toHaveBeenCalledTimes(2);
  });

  it('signing out forgets the older pages and drops a late page', async () => {
    const { service, answer, olderRequests, signOut } = pagingSetup();
    await answer(run(1000, NEWEST_NOTIFICATIONS));
    void service.loadOlder();
    // The request is taken before sign-out and answered after it, so the page arrives when its
    // user is no longer followed.
    const late = olderRequests()[0];
    signOut();
    late.flush({ success: true, data: run(500, OLDER_PAGE) });
    await drain();
    expect(service.notifications()).toEqual([]);
    expect(service.canLoadOlder()).toBe(false);
  });
});
