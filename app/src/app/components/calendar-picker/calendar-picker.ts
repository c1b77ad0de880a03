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
  Input,
  computed,
  forwardRef,
  inject,
  input,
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
import { datePart, localDayText } from '../../models/record-helpers';

export type CalendarMode = 'date' | 'range' | 'datetime';

export interface DateRange {
  start: string | null;
  end: string | null;
}

/** What a form may write in range mode. */
export interface DateRangeValue {
  start: string;
  end?: string | null;
}

export type CalendarValue = string | DateRange | null;

export interface CalendarDay {
  date: Date;
  isoDate: string;
  dayNumber: number;
  isCurrentMonth: boolean;
  isToday: boolean;
  isSelected: boolean;
  isRangeStart: boolean;
  isRangeEnd: boolean;
  isInRange: boolean;
  isHoverRange: boolean;
  isDisabled: boolean;
}

// Fixed in the control: the names do not follow the locale setting.
export const MONTH_NAMES: readonly string[] = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
export const WEEK_DAYS: readonly string[] = ['Lun', 'Mar', 'Mié', 'Jue', 'Vie', 'Sáb', 'Dom'];
export const COMMON_TIME_PRESETS: readonly string[] = [
  '08:00',
  '09:00',
  '10:00',
  '11:00',
  '12:00',
  '13:00',
  '15:00',
  '16:00',
  '17:00',
  '18:00',
];

let nextInstance = 0;

const TIME = /^([01]\d|2[0-3]):[0-5]\d/;
const pad = (n: number) => String(n).padStart(2, '0');

/** The day part of a date or date-time text. */
export function cleanDateString(text: string | null | undefined): string {
  return datePart(text);
}

/** A local date as YYYY-MM-DD. */
export function formatDateToIso(date: Date): string {
  return localDayText(date);
}

/** "2025-03-05" → "5 Mar 2025"; anything that is not three pieces comes back unchanged. */
export function formatDisplayDate(text: string | null | undefined): string {
  if (!text) return '';
  const pieces = cleanDateString(text).split('-');
  if (pieces.length !== 3) return text;
  const [year, month, day] = pieces;
  const monthIndex = Number(month);
  const monthText =
    Number.isInteger(monthIndex) && monthIndex >= 1 && monthIndex <= 12
      ? MONTH_NAMES[monthIndex - 1].slice(0, 3)
      : month;
  return `${parseInt(day, 10)} ${monthText} ${year}`;
}

/**
 * What the time field shows while typing: digits as HH:mm, the colon put in after the hour.
 * The field is plain text so that it reads 24-hour on every device, whatever its clock setting.
 */
export function maskTimeEntry(text: string): string {
  const colon = text.indexOf(':');
  if (colon >= 0) {
    const hour = text.slice(0, colon).replace(/\D/g, '').slice(0, 2);
    const minute = text
      .slice(colon + 1)
      .replace(/\D/g, '')
      .slice(0, 2);
    return `${hour}:${minute}`;
  }
  const digits = text.replace(/\D/g, '').slice(0, 4);
  return digits.length > 2 ? `${digits.slice(0, 2)}:${digits.slice(2)}` : digits;
}

/** A complete entry as HH:mm ("9:30" → "09:30"), or null when it is not a time of day. */
export function normalizeTimeEntry(text: string): string | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(maskTimeEntry(text.trim()));
  if (!match) return null;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  return hour <= 23 && minute <= 59 ? `${pad(hour)}:${match[2]}` : null;
}

function isRangeValue(value: unknown): value is DateRangeValue {
  if (typeof value !== 'object' || value === null) return false;
  const start = (value as { start?: unknown }).start;
  return typeof start === 'string' && start.trim() !== '';
}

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

  /** Sets the range start from outside; reports nothing. */
  @Input() set startDate(value: string | null | undefined) {
    const clean = value ? cleanDateString(value) : '';
    const next = clean || null;
    // Echoes of the control's own pick (the screen binding back what it was told) leave the view alone.
    const changed = next !== this._rangeStart();
    this._rangeStart.set(next);
    if (value && changed) this.syncViewToDate(value);
  }

  /** Sets the range end from outside; reports nothing. */
  @Input() set endDate(value: string | null | undefined) {
    const clean = value ? cleanDateString(value) : '';
    this._rangeEnd.set(clean || null);
  }

  // events
  readonly dateChange = output<string | null>();
  readonly rangeChange = output<DateRange>();

  // state
  private readonly now = new Date();
  private readonly _viewMonth = signal(this.now.getMonth());
  private readonly _viewYear = signal(this.now.getFullYear());
  private readonly _selectedDate = signal<string | null>(null);
  private readonly _selectedTime = signal('09:00');
  private readonly _hoverDate = signal<string | null>(null);
  private readonly _isOpen = signal(false);
  private readonly _isDisabled = signal(false);
  private readonly _rangeStart = signal<string | null>(null);
  private readonly _rangeEnd = signal<string | null>(null);
  /** Today's day text; refreshed whenever the card opens or "Hoy" is pressed. */
  private readonly today = signal(formatDateToIso(this.now));

  readonly viewMonth = this._viewMonth.asReadonly();
  readonly viewYear = this._viewYear.asReadonly();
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
  protected readonly valueId = `app-calendar-value-${this.instance}`;

  // fixed tables, for the template
  protected readonly monthNames = MONTH_NAMES;
  protected readonly weekDays = WEEK_DAYS;
  protected readonly commonTimePresets = COMMON_TIME_PRESETS;

  // derived
  readonly calendarDays = computed<CalendarDay[]>(() => {
    const year = this._viewYear();
    const month = this._viewMonth();
    const today = this.today();
    const mode = this.mode();
    const selected = this._selectedDate();
    const start = this._rangeStart();
    const end = this._rangeEnd();
    const hover = this._hoverDate();

    const lead = (new Date(year, month, 1).getDay() + 6) % 7;
    const monthLength = new Date(year, month + 1, 0).getDate();
    const size = lead + monthLength <= 35 ? 35 : 42;

    let bandLow: string | null = null;
    let bandHigh: string | null = null;
    let previewLow: string | null = null;
    let previewHigh: string | null = null;
    if (mode === 'range' && start && end) {
      [bandLow, bandHigh] = start <= end ? [start, end] : [end, start];
    } else if (mode === 'range' && start && hover) {
      [previewLow, previewHigh] = start <= hover ? [start, hover] : [hover, start];
    }

    const days: CalendarDay[] = [];
    for (let i = 0; i < size; i++) {
      const date = new Date(year, month, 1 - lead + i);
      const isoDate = formatDateToIso(date);
      const isRangeStart = mode === 'range' && isoDate === start;
      const isRangeEnd = mode === 'range' && isoDate === end;
      days.push({
        date,
        isoDate,
        dayNumber: date.getDate(),
        isCurrentMonth: date.getMonth() === month && date.getFullYear() === year,
        isToday: isoDate === today,
        isSelected: mode === 'range' ? isRangeStart || isRangeEnd : isoDate === selected,
        isRangeStart,
        isRangeEnd,
        isInRange: bandLow !== null && bandHigh !== null && isoDate > bandLow && isoDate < bandHigh,
        isHoverRange: previewLow !== null && previewHigh !== null && isoDate >= previewLow && isoDate <= previewHigh,
        isDisabled: this.isDateDisabled(isoDate),
      });
    }
    return days;
  });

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

  protected readonly monthTitle = computed(() => `${MONTH_NAMES[this._viewMonth()]} ${this._viewYear()}`);
  protected readonly fieldName = computed(() => this.label() || this.placeholder());
  protected readonly triggerId = computed(() => (this.id() ? `${this.id()}-trigger` : null));
  protected readonly startText = computed(() => formatDisplayDate(this._rangeStart()));
  protected readonly endText = computed(() => formatDisplayDate(this._rangeEnd()));

  // text functions (also used by the template's callers)
  cleanDateString = cleanDateString;
  formatDateToIso = formatDateToIso;
  formatDisplayDate = formatDisplayDate;

  syncViewToDate(text: string | null | undefined): void {
    const [year, month] = cleanDateString(text)
      .split('-')
      .map((piece) => (piece === '' ? NaN : Number(piece)));
    if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12) return;
    this._viewYear.set(year);
    this._viewMonth.set(month - 1);
  }

  isDateDisabled(day: string): boolean {
    const min = this.minDate();
    const max = this.maxDate();
    return (!!min && day < min) || (!!max && day > max);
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
      this._rangeStart.set(start);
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
    this._isOpen.set(true);
    const anchor = this._selectedDate() ?? this._rangeStart();
    if (anchor) this.syncViewToDate(anchor);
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
    if (this._viewMonth() === 0) {
      this._viewMonth.set(11);
      this._viewYear.update((year) => year - 1);
    } else {
      this._viewMonth.update((month) => month - 1);
    }
  }

  nextMonth(): void {
    if (this._viewMonth() === 11) {
      this._viewMonth.set(0);
      this._viewYear.update((year) => year + 1);
    } else {
      this._viewMonth.update((month) => month + 1);
    }
  }

  goToToday(): void {
    if (this._isDisabled()) return;
    const now = new Date();
    const today = formatDateToIso(now);
    this.today.set(today);
    this._viewYear.set(now.getFullYear());
    this._viewMonth.set(now.getMonth());
    const mode = this.mode();
    if (mode === 'range') {
      this._rangeStart.set(today);
      this._rangeEnd.set(today);
      this._hoverDate.set(null);
      const pair = { start: today, end: today };
      this.rangeChange.emit(pair);
      this.onChange(pair);
      return;
    }
    if (mode === 'datetime') this._selectedTime.set(`${pad(now.getHours())}:${pad(now.getMinutes())}`);
    this.selectSingleDate(today);
  }

  // picking
  onDayClick(day: CalendarDay): void {
    if (this._isDisabled() || day.isDisabled || this.isDateDisabled(day.isoDate)) return;
    if (!day.isCurrentMonth) {
      this._viewYear.set(day.date.getFullYear());
      this._viewMonth.set(day.date.getMonth());
    }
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
      this._rangeStart.set(day);
      this._rangeEnd.set(null);
      this._hoverDate.set(null);
      return;
    }
    const [low, high] = start <= day ? [start, day] : [day, start];
    this._rangeStart.set(low);
    this._rangeEnd.set(high);
    this._hoverDate.set(null);
    const pair = { start: low, end: high };
    this.rangeChange.emit(pair);
    this.onChange(pair);
    this.onTouched();
  }

  /** An emptied or unreadable time keeps the previous one. */
  onTimeChange(time: string | null | undefined): void {
    if (this._isDisabled() || !time || !TIME.test(time)) return;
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
    this._rangeStart.set(null);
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
}
