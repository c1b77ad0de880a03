/*
 * Exercises ConnectionWatch in both of its modes, chosen by the value given for PHONE_SIGNALS:
 * null for a browser, a hand-driven phone otherwise. `watch` builds the service and counts its
 * chances, then the tests fire events and compare the running count with the online state.
 */
import { TestBed } from '@angular/core/testing';
import { microtasks } from '../../../testing/fields';
import { ConnectionWatch, PHONE_SIGNALS, type PhoneSignals } from './connection';

/** A phone whose network and app plugins the test drives. */
function fakePhone(connected: boolean) {
  // Both stay null until the service subscribes, hence the optional calls in the phone test.
  const calls = { network: null as ((connected: boolean) => void) | null, resume: null as (() => void) | null };
  const stopped: string[] = [];
  const signals: PhoneSignals = {
    connected: async () => connected,
    // The comma expression stores the callback, then yields the stop function, which records its
    // name when run.
    onNetwork: async (then) => ((calls.network = then), () => stopped.push('network')),
    onResume: async (then) => ((calls.resume = then), () => stopped.push('resume')),
  };
  return { signals, calls, stopped };
}

async function watch(phone: PhoneSignals | null) {
  TestBed.configureTestingModule({ providers: [{ provide: PHONE_SIGNALS, useValue: phone }] });
  const connection = TestBed.inject(ConnectionWatch);
  let chances = 0;
  connection.onChance(() => chances++);
  // The phone's status and subscriptions arrive through chained promises; without this wait the
  // callbacks could still be null.
  await microtasks(10);
  return { connection, chances: () => chances };
}

/** The page is hidden, then shown again. */
function awayAndBack(): void {
  for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('ConnectionWatch', () => {
  afterEach(() => {
    // Removes the own property set by `awayAndBack`, so the inherited getter shows through again.
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it('in a browser: a chance when the page is shown again and when the connection comes back', async () => {
    const t = await watch(null);
    awayAndBack();
    expect(t.chances()).toBe(1);
    window.dispatchEvent(new Event('offline'));
    expect(t.connection.online()).toBe(false);
    window.dispatchEvent(new Event('online'));
    // The repeated event finds the state already online and adds no chance: the count goes from 1
    // to 2, not 3.
    window.dispatchEvent(new Event('online'));
    expect([t.connection.online(), t.chances()]).toEqual([true, 2]);
  });

  it("on a phone: the app's resume and the network plugin, not the web view's visibility", async () => {
    const phone = fakePhone(false);
    const t = await watch(phone.signals);
    expect(t.connection.online()).toBe(false);
    awayAndBack();
    expect(t.chances()).toBe(0);
    phone.calls.resume?.();
    expect(t.chances()).toBe(1);
    phone.calls.network?.(true);
    expect([t.connection.online(), t.chances()]).toEqual([true, 2]);
    phone.calls.network?.(false);
    expect([t.connection.online(), t.chances()]).toEqual([false, 2]);
    // Destroying the service runs the kept stop functions; the names are sorted because their
    // order depends on which subscription settled first.
    TestBed.resetTestingModule();
    expect(phone.stopped.sort()).toEqual(['network', 'resume']);
  });
});
