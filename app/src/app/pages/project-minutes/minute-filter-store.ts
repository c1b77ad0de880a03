import { Injectable, computed, signal } from '@angular/core';
import { afterPaintCopy } from '../../core/first-frame';
import type { DateRange } from '../../components/calendar-picker/calendar-days';
import {
  DateFilterMode,
  DatePreset,
  MinuteFilters,
  dateFilterLabel,
  datePresetRange,
  getMinuteDateOnly,
} from './minute-filters';

/** The project minutes list's filters: the search, the date bounds and panel, the three chips. */
@Injectable()
export class MinuteFilterStore {
  // state
  private readonly _searchQuery = signal('');
  private readonly _filterStartDate = signal<string | null>(null);
  private readonly _filterEndDate = signal<string | null>(null);
  private readonly _filterOnlyPendingCommitments = signal(false);
  private readonly _filterMyCommitments = signal(false);
  private readonly _filterMyMinutes = signal(false);
  private readonly _dateFilterMode = signal<DateFilterMode>('range');
  private readonly _isDateFilterOpen = signal(false);

  /** The search field's text. */
  readonly searchQuery = this._searchQuery.asReadonly();
  /**
   * The search the list is filtered by (and `filters`, `hasActiveFilters`): it follows the field a painted frame
   * later, so that a keystroke's own frame draws the typed character at once even where refilling the list and what
   * describes it takes longer than a frame.
   */
  private readonly listedSearch = afterPaintCopy(this._searchQuery);
  readonly filterStartDate = this._filterStartDate.asReadonly();
  readonly filterEndDate = this._filterEndDate.asReadonly();
  readonly filterOnlyPendingCommitments = this._filterOnlyPendingCommitments.asReadonly();
  readonly filterMyCommitments = this._filterMyCommitments.asReadonly();
  readonly filterMyMinutes = this._filterMyMinutes.asReadonly();
  readonly dateFilterMode = this._dateFilterMode.asReadonly();
  readonly isDateFilterOpen = this._isDateFilterOpen.asReadonly();

  // selectors
  readonly filters = computed<MinuteFilters>(() => ({
    searchQuery: this.listedSearch(),
    filterStartDate: this._filterStartDate(),
    filterEndDate: this._filterEndDate(),
    filterOnlyPendingCommitments: this._filterOnlyPendingCommitments(),
    filterMyCommitments: this._filterMyCommitments(),
    filterMyMinutes: this._filterMyMinutes(),
  }));
  readonly hasDateFilter = computed(() => !!this._filterStartDate() && !!this._filterEndDate());
  readonly hasActiveFilters = computed(
    () =>
      this.listedSearch().trim() !== '' ||
      this.hasDateFilter() ||
      this._filterOnlyPendingCommitments() ||
      this._filterMyCommitments() ||
      this._filterMyMinutes(),
  );
  readonly dateFilterLabel = computed(() => dateFilterLabel(this._filterStartDate(), this._filterEndDate()));
  /** The calendar picker's mode for the filter's. */
  readonly calendarMode = computed(() => (this._dateFilterMode() === 'range' ? 'range' : 'date'));

  // actions
  onSearchInput(value: string | null | undefined): void {
    this._searchQuery.set(value ?? '');
  }

  toggleMyMinutesFilter(): void {
    this._filterMyMinutes.update((on) => !on);
  }

  toggleMyCommitmentsFilter(): void {
    this._filterMyCommitments.update((on) => !on);
  }

  togglePendingFilter(): void {
    this._filterOnlyPendingCommitments.update((on) => !on);
  }

  toggleDateFilter(): void {
    this._isDateFilterOpen.update((open) => !open);
  }

  setDateMode(mode: DateFilterMode): void {
    this._dateFilterMode.set(mode);
    const start = this._filterStartDate();
    if (mode === 'exact' && start) this._filterEndDate.set(start);
  }

  onCalendarRangeChange(range: DateRange | null | undefined): void {
    this.setBounds(range?.start ?? null, range?.end ?? null);
  }

  onCalendarDateChange(day: string | null | undefined): void {
    const value = day ? getMinuteDateOnly(day) : null;
    this.setBounds(value, value);
  }

  clearDateFilter(event?: Event): void {
    // From the chip's clear icon: the chip itself must not toggle the panel too.
    event?.stopPropagation();
    this.setBounds(null, null);
  }

  setDatePreset(preset: DatePreset, today = new Date()): void {
    const { start, end, mode } = datePresetRange(preset, today);
    this.setBounds(start, end);
    this._dateFilterMode.set(mode);
  }

  resetFilters(): void {
    this._searchQuery.set('');
    this.setBounds(null, null);
    this._filterOnlyPendingCommitments.set(false);
    this._filterMyCommitments.set(false);
    this._filterMyMinutes.set(false);
    this._isDateFilterOpen.set(false);
  }

  /** The bounds are set and cleared together. */
  private setBounds(start: string | null, end: string | null): void {
    const both = !!start && !!end;
    this._filterStartDate.set(both ? start : null);
    this._filterEndDate.set(both ? end : null);
  }
}
