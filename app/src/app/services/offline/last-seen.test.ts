/*
 * Checks which keys LastSeenStore writes and which stored entries it accepts back, using a fake
 * storage and a user signal the tests can switch. The store builds its key from the current user
 * on each call, so changing the signal points the same instance at other entries.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FakeStorage } from '../../../testing/fake-storage';
import { AuthService } from '../../core/auth.service';
import { StorageService } from '../../core/storage.service';
import type { User } from '../../models/user';
import { LastSeenStore, isList, isRecord, offlineNoticeText } from './last-seen';

function setup(user: Pick<User, 'id'> | null) {
  const storage = new FakeStorage();
  const currentUser = signal(user);
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: storage },
      { provide: AuthService, useValue: { currentUser } },
    ],
  });
  return { storage, currentUser, store: TestBed.inject(LastSeenStore) };
}

describe('LastSeenStore', () => {
  it('keeps each kind and id apart, per user, and gives another user nothing', () => {
    const { store, currentUser, storage } = setup({ id: 7 });
    store.save('projects', null, [{ id: 1 }]);
    store.save('minutes', 4, [{ id: 10 }]);
    store.save('minute', 10, { id: 10 });
    expect(store.read('projects', null, isList)?.data).toEqual([{ id: 1 }]);
    expect(store.read('minutes', 4, isList)?.data).toEqual([{ id: 10 }]);
    expect(store.read('minutes', 5, isList)).toBeNull();
    expect(store.read('minute', 10, isRecord)?.savedAt).toBeInstanceOf(Date);
    // A null id adds no suffix, so the projects key ends at its kind, while the minutes of 4 end
    // in `minutes_4`.
    expect([...storage.local.keys()]).toEqual([
      'tavrelo_user_data_7_seen_projects',
      'tavrelo_user_data_7_seen_minutes_4',
      'tavrelo_user_data_7_seen_minute_10',
    ]);
    currentUser.set({ id: 8 });
    expect(store.read('projects', null, isList)).toBeNull();
    currentUser.set(null);
    // With nobody signed in there is no key, so nothing is written and the three earlier entries
    // remain.
    store.save('projects', null, []);
    expect(storage.local.size).toBe(3);
  });

  // Each row stops at a different check: parsing throws, `savedAt` is missing, its time is NaN, or
  // a well-dated object fails `isList`.
  it.each([
    ['not JSON', '{'],
    ['no date', JSON.stringify({ data: [] })],
    ['a bad date', JSON.stringify({ savedAt: 'ayer', data: [] })],
    ['the wrong shape', JSON.stringify({ savedAt: new Date().toISOString(), data: { id: 1 } })],
  ])('counts an entry with %s as none', (_case, text) => {
    const { store, storage } = setup({ id: 7 });
    // Written past the store, since `save` itself adds a valid date and serializes to JSON.
    storage.writeLocal('tavrelo_user_data_7_seen_projects', text);
    expect(store.read('projects', null, isList)).toBeNull();
  });

  it('writes the notice with the local time the data was saved', () => {
    // Months count from zero, so this is 5 June; local date parts keep the expected 09:05 the same
    // in any time zone.
    expect(offlineNoticeText(new Date(2025, 5, 5, 9, 5))).toBe('Sin conexión · datos de las 09:05');
  });
});
