/*
 * Checks the store through its public actions and signals, with a fresh store per test so that no
 * filter carries over. Date and chip changes can be read at once. The search reaches `filters` and
 * `hasActiveFilters` a frame later, so tests that read it there first await `painted`.
 */
import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MinuteFilterStore } from './minute-filter-store';

/** A store as the page provides it. */
const newStore = () => TestBed.runInInjectionContext(() => new MinuteFilterStore());
/** The list's search catches up with the field after the next painted frame. */
async function painted(): Promise<void> {
  // The tick runs pending effects at once; the wait then lasts until the application has settled.
  TestBed.tick();
  await TestBed.inject(ApplicationRef).whenStable();
}

const bounds = (store: MinuteFilterStore) => [store.filterStartDate(), store.filterEndDate()];

describe('MinuteFilterStore', () => {
  it('gives the list a new search only after the frame that drew the field, and then the last one typed', async () => {
    const store = newStore();
    store.onSearchInput('o');
    TestBed.tick();
    store.onSearchInput('ob');
    TestBed.tick();
    // Two ticks have passed, yet the field says 'ob' while the list's search is still empty: a
    // tick alone does not move the copy on.
    expect([store.searchQuery(), store.filters().searchQuery, store.hasActiveFilters()]).toEqual(['ob', '', false]);
    await painted();
    expect([store.filters().searchQuery, store.hasActiveFilters()]).toEqual(['ob', true]);
  });

  it('sets the date bounds together or not at all', () => {
    const store = newStore();
    // A range with its end still unpicked has one bound, and `setBounds` then stores null for
    // both.
    store.onCalendarRangeChange({ start: '2025-03-01', end: null });
    expect(bounds(store)).toEqual([null, null]);
    store.onCalendarRangeChange({ start: '2025-03-01', end: '2025-03-09' });
    expect(bounds(store)).toEqual(['2025-03-01', '2025-03-09']);
    expect([store.hasDateFilter(), store.dateFilterLabel()]).toEqual([true, '01/03/2025 - 09/03/2025']);
    // A single day fills both bounds, with the time cut off; equal bounds make the label show one
    // date.
    store.onCalendarDateChange('2025-03-20T10:00');
    expect(bounds(store)).toEqual(['2025-03-20', '2025-03-20']);
    expect(store.dateFilterLabel()).toBe('20/03/2025');
    store.onCalendarDateChange(null);
    expect(bounds(store)).toEqual([null, null]);
    expect(store.dateFilterLabel()).toBe('Fecha / Período');
  });

  it('"Fecha específica" collapses a range to its first day; "Rango" keeps the bounds', () => {
    const store = newStore();
    store.onCalendarRangeChange({ start: '2025-03-01', end: '2025-03-31' });
    store.setDateMode('exact');
    expect([...bounds(store), store.calendarMode()]).toEqual(['2025-03-01', '2025-03-01', 'date']);
    store.setDateMode('range');
    // The end of the month is not restored: 'exact' overwrote it with the first day, and going
    // back to 'range' changes only the mode.
    expect([...bounds(store), store.calendarMode()]).toEqual(['2025-03-01', '2025-03-01', 'range']);
  });

  it('a shortcut sets both bounds and the mode, and leaves the panel as it is', () => {
    const store = newStore();
    store.setDatePreset('today', new Date(2025, 2, 5, 12));
    expect([...bounds(store), store.dateFilterMode(), store.isDateFilterOpen()]).toEqual([
      '2025-03-05',
      '2025-03-05',
      'exact',
      false,
    ]);
    // Day 3 minus 7 is day -4 of January, which `Date` carries back to 27 December.
    store.setDatePreset('last7days', new Date(2025, 0, 3, 12));
    expect([...bounds(store), store.dateFilterMode()]).toEqual(['2024-12-27', '2025-01-03', 'range']);
  });

  it('the clear icon clears the bounds without the press reaching the chip', () => {
    const store = newStore();
    store.setDatePreset('thisYear');
    const press = new Event('click');
    const stop = vi.spyOn(press, 'stopPropagation');
    store.clearDateFilter(press);
    expect(bounds(store)).toEqual([null, null]);
    expect(stop).toHaveBeenCalled();
  });

  it('counts a search of blanks as no filter, and resets all but the date mode', async () => {
    const store = newStore();
    store.onSearchInput('   ');
    await painted();
    expect(store.hasActiveFilters()).toBe(false);
    store.onSearchInput(null);
    expect(store.searchQuery()).toBe('');
    store.onSearchInput('obra');
    await painted();
    store.togglePendingFilter();
    store.toggleMyMinutesFilter();
    store.toggleMyCommitmentsFilter();
    store.toggleDateFilter();
    store.setDatePreset('today');
    // The date bounds are left out of the match because the 'today' shortcut took them from the
    // real clock.
    expect(store.filters()).toMatchObject({
      searchQuery: 'obra',
      filterOnlyPendingCommitments: true,
      filterMyCommitments: true,
      filterMyMinutes: true,
    });
    store.resetFilters();
    // Until the next frame the list's search would still be 'obra', so `filters` is read only
    // after this wait.
    await painted();
    expect(store.filters()).toEqual({
      searchQuery: '',
      filterStartDate: null,
      filterEndDate: null,
      filterOnlyPendingCommitments: false,
      filterMyCommitments: false,
      filterMyMinutes: false,
    });
    // A new store starts in 'range', so 'exact' here is what the 'today' shortcut left, proof that
    // the reset keeps the mode.
    expect([store.isDateFilterOpen(), store.dateFilterMode(), store.hasActiveFilters()]).toEqual([
      false,
      'exact',
      false,
    ]);
  });
});
