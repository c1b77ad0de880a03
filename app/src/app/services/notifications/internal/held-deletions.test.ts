/*
 * Tests how a deletion held for undo can end, driving it through the notification service rather
 * than through the holder directly. Each test answers the first fetch to fill the list, schedules
 * one or more deletions and ends them by undo, confirm, sign-out or page exit. It then compares
 * the visible list, the requests sent and the outcome that `settled` resolves to.
 */
import { note, resetNotificationTests, setup } from '../../../../testing/notification-fixture';

resetNotificationTests();

describe('NotificationService deletion with undo', () => {
  it('undo puts the item back where it was and never sends the deletion', async () => {
    const { service, answer, actions } = setup();
    await answer([note(1), note(2), note(3)]);
    const pending = service.scheduleDeletion(2);
    // The position is the zero-based index before removal: id 2 stood second in [1, 2, 3], so it
    // is 1.
    expect(pending.position).toBe(1);
    expect(service.notifications().map((n) => n.id)).toEqual([1, 3]);
    pending.undo();
    // The undo has already ended the entry, so this confirm finds nothing held and must not send a
    // request.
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
    // The server has not been told yet, so its reply still lists id 1. That notice is unread and
    // missing from the visible list, yet it must neither reappear nor raise a banner.
    await answer([note(1), note(2, true)]);
    expect(service.notifications().map((n) => n.id)).toEqual([2]);
    expect(banners()).toHaveLength(0);
    // Both confirms start before any reply and must share one request; the undo after them comes
    // too late to restore the item.
    const confirmed = Promise.all([pending.confirm(), pending.confirm()]);
    pending.undo();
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
    window.dispatchEvent(new Event('pagehide'));
    expect(actions()).toEqual(['POST notifications/1?_method=DELETE', 'POST notifications/2?_method=DELETE']);
    await expect(Promise.all([first.settled, second.settled])).resolves.toEqual(['sent', 'sent']);
    // An undo after sending must not put id 1 back into the emptied list.
    first.undo();
    expect(service.notifications()).toEqual([]);
  });
});
