/*
 * Tests which fetched notices raise a banner, what the banner contains and how banners queue.
 * Lists reach the service as fetch replies, and the banners appear as toasts that the test closes
 * by hand. A banner waits for the previous one to be dismissed, so the tests drain pending
 * promises between closing one and reading the next.
 */
import { drain, keyOf, note, resetNotificationTests, setup } from '../../../../testing/notification-fixture';

resetNotificationTests();

describe('NotificationService banners', () => {
  // `cache` is the list stored for the user before start, `lists` are the successive fetch
  // replies, and `banners` holds the ids expected to show, in order. In the last case the reply is
  // 5, 4, 6, but 4 arrives read, so only 5 and 6 show.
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
      // The first fetch is already under way after setup, so only the later lists need a refresh
      // to ask for them.
      if (index > 0) void service.refresh();
      await answer(list);
    }
    // Banners follow one another: close each to let the next one show.
    const shown: unknown[] = [];
    for (let i = 0; i < expected.length; i++) {
      await drain();
      const toast = banners()[i];
      shown.push(toast.options.header);
      toast.close();
    }
    // One more drain after the last close gives an unexpected extra banner the chance to appear
    // before the count is checked.
    await drain();
    expect(shown).toEqual(expected.map((id) => `Aviso ${id}`));
    expect(banners()).toHaveLength(expected.length);
  });

  it('shows heading, text, icon by type, 7 s at the top, and "Ver Minuta" opens the minute with its commitment', async () => {
    const { service, answer, banners, nav } = setup();
    await answer([]);
    void service.refresh();
    // The second notice has no minute and another type, to cover the other icon and a button that
    // leads nowhere.
    await answer([
      note(1, false, { commitmentId: 44 }),
      note(2, false, { type: 'minute_participant', minuteId: null }),
    ]);
    // The toast's code loads with the first banner.
    await drain();
    const first = banners()[0].options;
    expect(first).toMatchObject({ header: 'Aviso 1', message: 'Mensaje 1', position: 'top', duration: 7000 });
    expect(first.icon).toBe('document-text-outline');
    const [view, closeButton] = first.buttons as { text?: string; icon?: string; handler?: () => void }[];
    expect(view.text).toBe('Ver Minuta');
    expect(closeButton).toMatchObject({ icon: 'close', role: 'cancel' });
    view.handler!();
    // The minute id goes in as text, because the route is built with `String(minute)`, while the
    // commitment id stays a number.
    expect(nav.navigateForward).toHaveBeenCalledWith(['/minutas', '12'], { queryParams: { commitmentId: 44 } });
    // Opening the minute from the banner does not mark the notice as read.
    expect(service.notifications()[0].isRead).toBe(false);

    banners()[0].close();
    await drain();
    const second = banners()[1].options;
    expect(second.icon).toBe('people-outline');
    (second.buttons as { handler?: () => void }[])[0].handler!();
    // `openMinute` returns false for a null minute id before it navigates, so the count stays at
    // the one call made by the first banner.
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });

  it('closes the banner and drops queued ones at sign-out', async () => {
    const { service, answer, banners, signOut } = setup();
    await answer([]);
    void service.refresh();
    await answer([note(1), note(2)]);
    await drain();
    expect(banners()).toHaveLength(1);
    signOut();
    await drain();
    expect(banners()[0].dismiss).toHaveBeenCalled();
    // Notice 2 was still queued. Clearing bumps the session number, so its turn in the chain
    // passes without creating a toast.
    expect(banners()).toHaveLength(1);
  });
});
