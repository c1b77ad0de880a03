/*
 * Checks how the follow-up service reacts to sign-in, sign-out and changes, with the store and the
 * reminders replaced by mocks. A user signal drives it: a user starts a load, a finished load
 * plans the reminders, and losing the user resets both. Loads stay pending until a test calls
 * `finish`, so what happens during and after a load can be told apart.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { microtasks } from '../../../testing/fields';
import { AuthService } from '../../core/auth.service';
import type { User } from '../../models/user';
import { CommitmentRemindersService } from './commitment-reminders';
import { FollowUpService } from './follow-up.service';
import { MyCommitmentsStore } from './my-commitments.store';

const ana: User = { id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' };
const ROWS = [{ minuteId: 1, consecutivo: 1, descripcion: 'Enviar acta', dueDay: '2026-03-12', open: true }];

/**
 * The first user must be given here, because the service follows the current user in its
 * constructor and starts a load at once if there is one.
 */
function setup(first: User | null = null) {
  const user = signal<User | null>(first);
  const status = signal<'idle' | 'loading' | 'ready' | 'error'>('idle');
  // Replaced at each `load` call, so `finish` ends the latest load.
  let finishLoad: (ok: boolean) => void = () => undefined;
  const store = {
    status,
    rows: signal(ROWS),
    load: vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          finishLoad = (ok) => {
            // The status has to change before the promise resolves: reminders are planned only
            // while it reads 'ready'.
            status.set(ok ? 'ready' : 'error');
            resolve(ok);
          };
        }),
    ),
    reset: vi.fn(() => status.set('idle')),
    applyMinute: vi.fn(),
    changeState: vi.fn(async () => ({ ok: true as const, minute: { id: 1 }, changed: true })),
  };
  const reminders = { sync: vi.fn(async () => undefined), clear: vi.fn(async () => undefined) };
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { currentUser: user.asReadonly() } },
      { provide: MyCommitmentsStore, useValue: store },
      { provide: CommitmentRemindersService, useValue: reminders },
    ],
  });
  const service = TestBed.inject(FollowUpService);
  return { user, store, reminders, service, finish: (ok = true) => finishLoad(ok) };
}

describe('FollowUpService', () => {
  it('loads once a user signs in and then plans the reminders from the rows', async () => {
    const { user, store, reminders, finish } = setup();
    // Runs the pending effects. With nobody signed in, the id is still null and nothing starts.
    TestBed.tick();
    expect(store.load).not.toHaveBeenCalled();
    user.set(ana);
    TestBed.tick();
    expect(store.load).toHaveBeenCalledTimes(1);
    expect(reminders.sync).not.toHaveBeenCalled();
    finish();
    await microtasks();
    expect(reminders.sync).toHaveBeenCalledWith(ROWS);
  });

  it('shares one load between calls made while it runs', async () => {
    const { store, service, finish } = setup(ana);
    // The constructor's load is still running, so both calls join it and the count stays at one.
    const [a, b] = [service.sync(), service.sync()];
    expect(store.load).toHaveBeenCalledTimes(1);
    finish();
    await expect(Promise.all([a, b])).resolves.toEqual([true, true]);
    // The finished load no longer counts as running, so this call starts a second one.
    void service.sync();
    expect(store.load).toHaveBeenCalledTimes(2);
  });

  it('plans no reminders after a failed load', async () => {
    const { reminders, finish } = setup(ana);
    // The status becomes 'error' and the load resolves to false.
    finish(false);
    await microtasks();
    expect(reminders.sync).not.toHaveBeenCalled();
  });

  it('forgets the list and cancels the reminders at sign-out', async () => {
    const { user, store, reminders, finish } = setup(ana);
    finish();
    await microtasks();
    user.set(null);
    TestBed.tick();
    expect(store.reset).toHaveBeenCalledTimes(1);
    expect(reminders.clear).toHaveBeenCalledTimes(1);
    // Still the load from sign-in: signing out starts none.
    expect(store.load).toHaveBeenCalledTimes(1);
  });

  it('re-plans the reminders after a state change and after a minute saved elsewhere', async () => {
    const { service, reminders, store, finish } = setup(ana);
    finish();
    await microtasks();
    // Drops the call made after the first load, so the two counted below come from the two
    // changes.
    reminders.sync.mockClear();
    await service.changeState({ minuteId: 1, consecutivo: 1 }, 'CUMPLIDO');
    service.applyMinute({ id: 1, nombre: 'x', fecha: '' });
    expect(store.changeState).toHaveBeenCalledWith({ minuteId: 1, consecutivo: 1 }, 'CUMPLIDO');
    expect(store.applyMinute).toHaveBeenCalledTimes(1);
    expect(reminders.sync).toHaveBeenCalledTimes(2);
  });
});
