/*
 * Tests what makes the service fetch: the timer, the window's focus and the page becoming visible.
 * Fake timers move the clock, and the requests waiting at the test backend show whether a trigger
 * caused a fetch.
 */
import { note, POLL, resetNotificationTests, setup } from '../../../../testing/notification-fixture';

resetNotificationTests();

describe('NotificationService polling', () => {
  it('fetches once a period, once when focus and visibility fire together, and stops at sign-out', async () => {
    vi.useFakeTimers();
    const { answer, fetches, signOut } = setup();
    await answer([]);
    // Stopping one millisecond short of the period shows that the first tick comes a full period
    // after the start, not earlier.
    await vi.advanceTimersByTimeAsync(POLL - 1);
    expect(fetches()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await answer([]);

    window.dispatchEvent(new Event('focus'));
    // Browsers can fire both events when a tab returns; the second finds the first one's fetch
    // still unanswered and must not add another.
    document.dispatchEvent(new Event('visibilitychange'));
    await answer([]);

    // A tick while a fetch is under way is served by it.
    window.dispatchEvent(new Event('focus'));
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
    // `visibilityState` is mocked through its getter, because the event itself does not say
    // whether the page was shown or hidden.
    const state = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fetches()).toHaveLength(0);
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fetches()).toHaveLength(1);
  });

  it('sets isLoading only for refresh', async () => {
    const { service, answer } = setup();
    expect(service.isLoading()).toBe(false);
    await answer([]);
    const done = service.refresh();
    expect(service.isLoading()).toBe(true);
    await answer([note(1)]);
    await expect(done).resolves.toEqual([note(1)]);
    expect(service.isLoading()).toBe(false);
  });
});
