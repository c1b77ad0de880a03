/*
 * Tests the per-user notification cache: its storage keys, a round trip through local storage and
 * its tolerance of bad entries. The first tests use the cache class alone, while the last starts
 * the whole service on a prepared entry.
 */
import { TestBed } from '@angular/core/testing';
import { TEST_CONFIG, provideTestConfig } from '../../../../testing/test-config';
import { keyOf, note, resetNotificationTests, setup } from '../../../../testing/notification-fixture';
import { NotificationCache } from './notification-cache';

resetNotificationTests();

describe('NotificationCache', () => {
  function cache() {
    TestBed.configureTestingModule({ providers: [provideTestConfig()] });
    return TestBed.inject(NotificationCache);
  }

  it('keys each user under the prefix, and the prefix alone with no user', () => {
    const store = cache();
    expect(store.getStorageKey(7)).toBe(`${TEST_CONFIG.notificationCachePrefix}_user_7`);
    expect(store.getStorageKey(null)).toBe(TEST_CONFIG.notificationCachePrefix);
  });

  it("writes the whole list as JSON in the device's local store and reads it back", () => {
    const store = cache();
    store.saveToStorage(7, [note(1), note(2, true)]);
    expect(JSON.parse(localStorage.getItem(keyOf(7))!)).toEqual([note(1), note(2, true)]);
    expect(store.loadFromStorage(7)).toEqual([note(1), note(2, true)]);
    // User 8 has no entry under its own key, so user 7's list must not leak into it.
    expect(store.loadFromStorage(8)).toEqual([]);
  });

  it.each([
    ['a corrupt entry', '{no es json'],
    ['a text', '"hola"'],
    ['an object', '{"id":1}'],
    ['an empty list', '[]'],
  ])('treats %s in the cache as no cache', (_name, text) => {
    // The first text makes `JSON.parse` throw; the next two parse but are not arrays. Each must
    // end as an empty list without breaking the service's start.
    const { service } = setup({ cache: { [keyOf(7)]: text } });
    expect(service.notifications()).toEqual([]);
  });
});
