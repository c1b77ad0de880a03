/**
 * CalendarPicker — the app's own date control, tag `app-calendar`.
 *
 * Modes (`mode`): "date" (one day), "range" (a span of days), "datetime" (a day and a time).
 * Days are local calendar days as YYYY-MM-DD; times are HH:mm; no time zone is ever applied.
 *
 * As a form control (ControlValueAccessor: value, touched, disabled):
 *   date      writes any text (only its day part is kept) → reports "YYYY-MM-DD" or null
 *   datetime  writes "YYYY-MM-DD[THH:mm…]"                 → reports "YYYY-MM-DDTHH:mm" or null
 *   range     writes { start, end? } with a non-empty start  → reports { start, end } or null
 *   Writing a value never reports a change. Touched is reported when a day is taken, the time
 *   changes with a day chosen, the selection is cleared, or an open drop-down closes.
 *
 * Inputs: `mode` ("date"), `inline` (false: a field with a drop-down; true: the card alone),
 *   `placeholder` ("Seleccionar fecha..."), `label` (accessible name; placeholder when empty),
 *   `id` (the field gets `<id>-trigger`), `minDate`/`maxDate` (day texts, both ends allowed),
 *   `startDate`/`endDate` (write-only: set the range ends from outside, report nothing).
 * Outputs: `dateChange` (day or date-time text, null when cleared),
 *   `rangeChange` ({ start, end }, both null when cleared; raised once both ends are picked).
 * Read-only state: `selectedDate`, `selectedTime`, `rangeStart`, `rangeEnd`, `viewMonth`, `viewYear`, `isOpen`.
 * Datetime mode shows a typed 24-hour time field (HH:mm) with ten presets; an emptied or invalid entry keeps the
 * previous time. A press outside, Escape inside, or "Listo" closes the drop-down and marks the field touched.
 *
 * Form use:   <app-calendar formControlName="fecha" mode="datetime" id="meeting-datetime" placeholder="…" />
 * Inline use: <app-calendar [inline]="true" mode="range" [startDate]="from" [endDate]="to"
 *               (rangeChange)="onRange($event)" (dateChange)="onDay($event)" />
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  forwardRef,
  inject,
  input,
  linkedSignal,
  output,
  signal,
  viewChild,
} from '@angular/core';
import { ControlValueAccessor, NG_VALUE_ACCESSOR } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import {
  calendarOutline,
  checkmark,
  chevronBackOutline,
  chevronDown,
  chevronForwardOutline,
  closeCircle,
} from 'ionicons/icons';
import { localTimeText } from '../../models/dates';
import {
  COMMON_TIME_PRESETS,
  CalendarDay,
  CalendarMode,
  CalendarValue,
  DateRange,
  MONTH_NAMES,
  MonthView,
  WEEK_DAYS,
  cleanDateString,
  formatDateToIso,
  formatDisplayDate,
  isOutside,
  isRangeValue,
  isTimeOfDay,
  maskTimeEntry,
  monthGrid,
  monthViewOf,
  monthViewOfDate,
  normalizeTimeEntry,
  shiftMonth,
} from './calendar-days';

let nextInstance = 0;

@Component({
  selector: 'app-calendar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './calendar-picker.html',
  styleUrl: './calendar-picker.scss',
  providers: [{ provide: NG_VALUE_ACCESSOR, useExisting: forwardRef(() => CalendarPicker), multi: true }],
  host: {
    '[class.is-disabled]': 'isDisabled()',
    '[class.is-inline]': 'inline()',
    '[class.is-open]': 'isOpen()',
    '(document:click)': 'onDocumentClick($event)',
    '(keydown.escape)': 'onEscape($event)',
  },
})
export class CalendarPicker implements ControlValueAccessor {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly trigger = viewChild<ElementRef<HTMLButtonElement>>('trigger');
  private readonly card = viewChild<ElementRef<HTMLElement>>('card');
  private readonly injector = inject(Injector);
  /** The card opens above the field: there was no room for it below. */
  protected readonly opensUpward = signal(false);

  constructor() {
    addIcons({ calendarOutline, checkmark, chevronBackOutline, chevronDown, chevronForwardOutline, closeCircle });
  }

  // settings
  readonly mode = input<CalendarMode>('date');
  readonly inline = input(false);
  readonly placeholder = input('Seleccionar fecha...');
  readonly label = input('');
  readonly id = input('');
  readonly minDate = input<string | null | undefined>(null);
  readonly maxDate = input<string | null | undefined>(null);

  /** Sets the range start from outside (write only); reports nothing. */
  readonly startDate = input<string | null | undefined>();
  /** Sets the range end from outside (write only); reports nothing. */
  readonly endDate = input<string | null | undefined>();

  // events
  readonly dateChange = output<string | null>();
  readonly rangeChange = output<DateRange>();

  // state
  /**
   * The month on view follows a start set from outside, except for the echo of the control's own pick (the screen
   * binding back what it was told), which leaves the month on show alone.
   */
  private readonly view = linkedSignal<string | null | undefined, MonthView>({
    source: this.startDate,
    computation: (start, previous) => {
      const kept = previous?.value ?? monthViewOfDate(new Date());
      if (!start || cleanDateString(start) === this.ownStart) return kept;
      return monthViewOf(start) ?? kept;
    },
  });
  /** The range start as the control itself last set it, to tell an echo from a new start. */
  private ownStart: string | null = null;
  private readonly _selectedDate = signal<string | null>(null);
  private readonly _selectedTime = signal('09:00');
  private readonly _hoverDate = signal<string | null>(null);
  private readonly _isOpen = signal(false);
  private readonly _isDisabled = signal(false);
  private readonly _rangeStart = linkedSignal(() => cleanDateString(this.startDate()) || null);
  private readonly _rangeEnd = linkedSignal(() => cleanDateString(this.endDate()) || null);
  /** Today's day text; refreshed whenever the card opens or "Hoy" is pressed. */
  private readonly today = signal(formatDateToIso(new Date()));

  readonly viewMonth = computed(() => this.view().month);
  readonly viewYear = computed(() => this.view().year);
  readonly selectedDate = this._selectedDate.asReadonly();
  readonly selectedTime = this._selectedTime.asReadonly();
  readonly hoverDate = this._hoverDate.asReadonly();
  readonly isOpen = this._isOpen.asReadonly();
  readonly isDisabled = this._isDisabled.asReadonly();
  readonly rangeStart = this._rangeStart.asReadonly();
  readonly rangeEnd = this._rangeEnd.asReadonly();

  private onChange: (value: CalendarValue) => void = () => undefined;
  private onTouched: () => void = () => undefined;

  private readonly instance = ++nextInstance;
  protected readonly cardId = `app-calendar-card-${this.instance}`;

  // fixed tables, for the template
  protected readonly monthNames = MONTH_NAMES;
  protected readonly weekDays = WEEK_DAYS;
  protected readonly commonTimePresets = COMMON_TIME_PRESETS;

  // derived
  readonly calendarDays = computed<CalendarDay[]>(() =>
    monthGrid({
      view: this.view(),
      today: this.today(),
      mode: this.mode(),
      selected: this._selectedDate(),
      start: this._rangeStart(),
      end: this._rangeEnd(),
      hover: this._hoverDate(),
      isDisabled: (day) => this.isDateDisabled(day),
    }),
  );

  readonly displayValue = computed(() => {
    if (this.mode() === 'range') {
      const start = this._rangeStart();
      const end = this._rangeEnd();
      if (!start) return '';
      if (!end) return `Desde ${formatDisplayDate(start)}`;
      if (start === end) return formatDisplayDate(start);
      return `${formatDisplayDate(start)} \u2014 ${formatDisplayDate(end)}`;
    }
    const day = this._selectedDate();
    if (!day) return '';
    return this.mode() === 'datetime'
      ? `${formatDisplayDate(day)}, ${this._selectedTime()} hrs`
      : formatDisplayDate(day);
  });

  protected readonly monthTitle = computed(() => `${MONTH_NAMES[this.viewMonth()]} ${this.viewYear()}`);
  protected readonly triggerId = computed(() => (this.id() ? `${this.id()}-trigger` : null));
  protected readonly startText = computed(() => formatDisplayDate(this._rangeStart()));
  protected readonly endText = computed(() => formatDisplayDate(this._rangeEnd()));

  syncViewToDate(text: string | null | undefined): void {
    const view = monthViewOf(text);
    if (view) this.view.set(view);
  }

  isDateDisabled(day: string): boolean {
    return isOutside(day, this.minDate(), this.maxDate());
  }

  // ControlValueAccessor
  writeValue(value: unknown): void {
    if (value === null || value === undefined || value === '') {
      this._selectedDate.set(null);
      return;
    }
    const mode = this.mode();
    if (mode === 'range') {
      if (!isRangeValue(value)) return;
      const start = cleanDateString(value.start.trim());
      const end = typeof value.end === 'string' ? cleanDateString(value.end.trim()) : '';
      this.setRangeStart(start);
      this._rangeEnd.set(end || null);
      this.syncViewToDate(start);
      return;
    }
    if (typeof value !== 'string' && typeof value !== 'number') return;
    const text = String(value).trim();
    if (mode === 'datetime') {
      const [day, time] = text.split('T');
      this._selectedDate.set(cleanDateString(day) || null);
      if (time) this._selectedTime.set(time.slice(0, 5));
    } else {
      this._selectedDate.set(cleanDateString(text) || null);
    }
    this.syncViewToDate(text);
  }

  registerOnChange(fn: (value: CalendarValue) => void): void {
    this.onChange = fn;
  }

  registerOnTouched(fn: () => void): void {
    this.onTouched = fn;
  }

  setDisabledState(isDisabled: boolean): void {
    this._isDisabled.set(isDisabled);
    if (isDisabled) this._isOpen.set(false);
  }

  // opening and closing
  toggleDropdown(): void {
    if (this._isDisabled() || this.inline()) return;
    if (this._isOpen()) this.closeDropdown();
    else this.openDropdown();
  }

  openDropdown(): void {
    if (this._isDisabled() || this.inline()) return;
    this.today.set(formatDateToIso(new Date()));
    this.opensUpward.set(false);
    this._isOpen.set(true);
    const anchor = this._selectedDate() ?? this._rangeStart();
    if (anchor) this.syncViewToDate(anchor);
    afterNextRender(() => void this.keepCardOnScreen(), { injector: this.injector });
  }

  /**
   * The whole card, its footer included, on screen: scrolled into view when the screen can scroll that far,
   * else opened above the field when there is room there.
   */
  private async keepCardOnScreen(): Promise<void> {
    const card = this.card()?.nativeElement;
    const field = this.trigger()?.nativeElement;
    if (!card || !field || !this._isOpen()) return;
    const content = this.host.nativeElement.closest('ion-content') as HTMLIonContentElement | null;
    const view = this.host.nativeElement.ownerDocument.defaultView;
    const screen = view?.innerHeight ?? 0;
    const rect = content?.getBoundingClientRect();
    const area = {
      top: rect?.top ?? 0,
      bottom: rect && screen ? Math.min(rect.bottom, screen) : (rect?.bottom ?? screen),
    };
    const scroller =
      content && typeof content.getScrollElement === 'function' ? await content.getScrollElement() : null;
    const box = field.getBoundingClientRect();
    const needed = card.offsetHeight + 6;
    const below = area.bottom - box.bottom;
    if (below >= needed) return;
    const further = scroller ? scroller.scrollHeight - scroller.clientHeight - scroller.scrollTop : 0;
    if (below + further < needed && box.top - area.top >= needed) {
      this.opensUpward.set(true);
      return;
    }
    card.scrollIntoView?.({ block: 'nearest' });
  }

  closeDropdown(): void {
    if (!this._isOpen()) return;
    this._isOpen.set(false);
    this.onTouched();
  }

  onDocumentClick(event: Event): void {
    if (this.inline() || !this._isOpen()) return;
    // The path is fixed at dispatch time, so a cell re-rendered by this very press still counts as inside.
    if (event.composedPath().includes(this.host.nativeElement)) return;
    this.closeDropdown();
  }

  onEscape(event: Event): void {
    if (this.inline() || !this._isOpen()) return;
    event.stopPropagation();
    this.closeDropdown();
    this.trigger()?.nativeElement.focus();
  }

  // navigation
  prevMonth(): void {
    this.view.update((view) => shiftMonth(view, -1));
  }

  nextMonth(): void {
    this.view.update((view) => shiftMonth(view, 1));
  }

  goToToday(): void {
    if (this._isDisabled()) return;
    const now = new Date();
    const today = formatDateToIso(now);
    this.today.set(today);
    this.view.set(monthViewOfDate(now));
    const mode = this.mode();
    if (mode === 'range') {
      this.setRangeStart(today);
      this._rangeEnd.set(today);
      this._hoverDate.set(null);
      const pair = { start: today, end: today };
      this.rangeChange.emit(pair);
      this.onChange(pair);
      return;
    }
    if (mode === 'datetime') this._selectedTime.set(localTimeText(now));
    this.selectSingleDate(today);
  }

  // picking
  onDayClick(day: CalendarDay): void {
    if (this._isDisabled() || day.isDisabled || this.isDateDisabled(day.isoDate)) return;
    if (!day.isCurrentMonth) this.view.set(monthViewOfDate(day.date));
    if (this.mode() === 'range') {
      this.handleRangeDayClick(day.isoDate);
      return;
    }
    this.selectSingleDate(day.isoDate);
    if (this.mode() === 'date' && !this.inline()) this.closeDropdown();
  }

  onDayHover(day: CalendarDay): void {
    if (this.mode() !== 'range' || !this._rangeStart() || this._rangeEnd()) return;
    this._hoverDate.set(day.isoDate);
  }

  selectSingleDate(day: string): void {
    this._selectedDate.set(day);
    const value = this.mode() === 'datetime' ? `${day}T${this._selectedTime()}` : day;
    this.onChange(value);
    this.dateChange.emit(value);
    this.onTouched();
  }

  handleRangeDayClick(day: string): void {
    const start = this._rangeStart();
    if (!start || this._rangeEnd()) {
      this.setRangeStart(day);
      this._rangeEnd.set(null);
      this._hoverDate.set(null);
      return;
    }
    const [low, high] = start <= day ? [start, day] : [day, start];
    this.setRangeStart(low);
    this._rangeEnd.set(high);
    this._hoverDate.set(null);
    const pair = { start: low, end: high };
    this.rangeChange.emit(pair);
    this.onChange(pair);
    this.onTouched();
  }

  /** An emptied or unreadable time keeps the previous one. */
  onTimeChange(time: string | null | undefined): void {
    if (this._isDisabled() || !isTimeOfDay(time)) return;
    this._selectedTime.set(time.slice(0, 5));
    const day = this._selectedDate();
    if (!day) return;
    const value = `${day}T${this._selectedTime()}`;
    this.onChange(value);
    this.dateChange.emit(value);
    this.onTouched();
  }

  selectTimePreset(time: string): void {
    this.onTimeChange(time);
  }

  clearSelection(): void {
    if (this._isDisabled()) return;
    this._selectedDate.set(null);
    this.setRangeStart(null);
    this._rangeEnd.set(null);
    this._hoverDate.set(null);
    if (this.mode() === 'range') this.rangeChange.emit({ start: null, end: null });
    else this.dateChange.emit(null);
    this.onChange(null);
    this.onTouched();
  }

  /** Typing: the entry is masked, and taken as soon as it is a whole time of day. */
  protected onTimeInput(event: Event): void {
    const field = event.target as HTMLInputElement;
    const masked = maskTimeEntry(field.value);
    if (masked !== field.value) field.value = masked;
    const time = masked.length === 5 ? normalizeTimeEntry(masked) : null;
    if (time && time !== this._selectedTime()) this.onTimeChange(time);
  }

  /** Leaving the field: a complete entry is taken, anything else gives way to the kept time. */
  protected onTimeCommit(event: Event): void {
    const field = event.target as HTMLInputElement;
    const time = normalizeTimeEntry(field.value);
    if (time && time !== this._selectedTime()) this.onTimeChange(time);
    if (field.value !== this._selectedTime()) field.value = this._selectedTime();
  }

  private setRangeStart(day: string | null): void {
    this.ownStart = day;
    this._rangeStart.set(day);
  }
}
