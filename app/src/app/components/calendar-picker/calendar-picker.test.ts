/*
 * Drives the calendar picker through two small host components: one binds it to a reactive form
 * control, the other shows it as an inline card with one-way inputs and recorded outputs. Each
 * test builds a host, acts on it by DOM clicks and events or by calling the picker directly, and
 * then compares the control's value, the recorded events, the picker's signals and the rendered
 * markup. The system date is pinned before each test, so "today" and the month first on view are
 * fixed. Rendering is asynchronous, so a test must await the fixture after a change before it
 * reads the DOM.
 */
import { ChangeDetectionStrategy, Component, Type, signal, viewChild } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { CalendarMode, CalendarValue, DateRange } from './calendar-days';
import { CalendarPicker } from './calendar-picker';

/**
 * The bound settings are signals, so a test can change them after creation and the OnPush template
 * still updates. The extra button lies outside the picker to give the outside-press test something
 * to click.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, CalendarPicker],
  template: `
    <form [formGroup]="form">
      <app-calendar
        formControlName="fecha"
        [mode]="mode()"
        id="meeting-datetime"
        [label]="label()"
        [minDate]="minDate()"
        placeholder="Seleccionar fecha y hora de la reunión..."
      />
    </form>
    <button type="button" id="outside">fuera</button>
  `,
})
class FormHostComponent {
  readonly picker = viewChild.required(CalendarPicker);
  /**
   * Starts empty and required, so leaving the field without a pick keeps the `required` error.
   */
  readonly form = new FormGroup({ fecha: new FormControl<CalendarValue>(null, Validators.required) });
  readonly mode = signal<CalendarMode>('date');
  readonly label = signal('');
  readonly minDate = signal<string | null>(null);
  /**
   * Collects each `valueChanges` emission, and that includes a test's own `setValue` calls. A test
   * that counts only what the picker reports has to empty this list after writing.
   */
  readonly changes: CalendarValue[] = [];
  constructor() {
    this.form.controls.fecha.valueChanges.subscribe((value) => this.changes.push(value));
  }
}

/**
 * Binds the ends one way: a picked range lands in `ranges` but does not flow back into `start` and
 * `end`. A test that wants the round trip of a two-way parent must copy the values itself.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CalendarPicker],
  template: `
    <app-calendar
      [inline]="true"
      [mode]="mode()"
      [startDate]="start()"
      [endDate]="end()"
      (rangeChange)="ranges.push($event)"
      (dateChange)="dates.push($event)"
    />
  `,
})
class InlineHostComponent {
  readonly picker = viewChild.required(CalendarPicker);
  readonly mode = signal<CalendarMode>('range');
  readonly start = signal<string | null>(null);
  readonly end = signal<string | null>(null);
  /**
   * Keeps events in the order raised, so a test can check both how many there were and that none
   * came from a mere input change.
   */
  readonly ranges: DateRange[] = [];
  readonly dates: (string | null)[] = [];
}

// Sunday 15 June 2025, 11:42 local time.
const NOW = new Date(2025, 5, 15, 11, 42);

/**
 * The wait comes before the return because the hosts' required `viewChild` throws if read before
 * the first rendering has created the picker.
 */
async function render<T>(type: Type<T>): Promise<{ fixture: ComponentFixture<T>; host: T; el: HTMLElement }> {
  TestBed.configureTestingModule({ imports: [type] });
  const fixture = TestBed.createComponent(type);
  await fixture.whenStable();
  return { fixture, host: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
}

/**
 * The mode is set after creation, so the second wait is needed for the picker's input to hold it
 * before the test acts.
 */
async function formHost(mode: CalendarMode = 'date') {
  const rendered = await render(FormHostComponent);
  rendered.host.mode.set(mode);
  await rendered.fixture.whenStable();
  return { ...rendered, picker: rendered.host.picker(), control: rendered.host.form.controls.fecha };
}

/**
 * Gives null when nothing matches. Tests use that to assert that a button or the card is absent,
 * and add `!` where the element must exist.
 */
const q = <E extends Element = HTMLElement>(root: HTMLElement, selector: string) =>
  root.querySelector<E & Element>(selector);
/**
 * Looks a cell up by its ISO date, not its number, because a grid can show the same number twice:
 * with June 2025 on view, both 2 June and 2 July are there.
 */
const dayButton = (root: HTMLElement, iso: string) => q<HTMLButtonElement>(root, `button.day[data-date="${iso}"]`);

/**
 * The null check makes a wrong selector fail here with a clear message. `click()` does nothing on
 * a disabled button, so a refusal in the picker's own handler has to be tested by calling the
 * method.
 */
async function press(fixture: ComponentFixture<unknown>, target: Element | null) {
  expect(target).not.toBeNull();
  (target as HTMLElement).click();
  await fixture.whenStable();
}

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so waits on the fixture can still settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// Puts the real clock back, so the pinned date does not leak out of a test.
afterEach(() => vi.useRealTimers());

describe('CalendarPicker month grid', () => {
  // Each row follows `monthGrid`: leading cells plus month length decide between 35 and 42. June
  // 2025 starts on a Sunday, so 6 + 30 = 36 needs 42 cells; February 2025 gives 5 + 28 = 33 and
  // fits in 35. February 2027 starts on a Monday and would fill four weeks exactly, yet still gets
  // 35.
  it.each([
    ['2025-09-15', 35, '2025-09-01', '2025-10-05', 0],
    ['2025-06-15', 42, '2025-05-26', '2025-07-06', 6],
    ['2027-02-10', 35, '2027-02-01', '2027-03-07', 0],
    ['2025-02-10', 35, '2025-01-27', '2025-03-02', 5],
  ])('a view on %s has %i cells from %s to %s, %i of them leading', async (day, size, first, last, lead) => {
    const { picker } = await formHost();
    picker.syncViewToDate(day);
    const days = picker.calendarDays();
    expect(days).toHaveLength(size);
    expect(days[0].isoDate).toBe(first);
    expect(days.at(-1)!.isoDate).toBe(last);
    // The index of the first cell of the month equals the number of leading cells; the next check
    // makes sure that this cell is day 1.
    expect(days.findIndex((cell) => cell.isCurrentMonth)).toBe(lead);
    expect(days.filter((cell) => cell.isCurrentMonth).map((cell) => cell.dayNumber)[0]).toBe(1);
  });

  it('marks today once and starts on the current month', async () => {
    const { picker } = await formHost();
    // Months count from 0 here, so 5 is June. With no value written, the view comes from the
    // pinned date.
    expect([picker.viewYear(), picker.viewMonth()]).toEqual([2025, 5]);
    expect(
      picker
        .calendarDays()
        .filter((cell) => cell.isToday)
        .map((cell) => cell.isoDate),
    ).toEqual(['2025-06-15']);
  });

  // The visible text is just the number, which alone would not tell a screen reader the month, so
  // the full date goes in `aria-label`.
  it('names each day in words and keeps its date for the code', async () => {
    const { fixture, el, picker } = await formHost();
    picker.openDropdown();
    await fixture.whenStable();
    const button = dayButton(el, '2025-06-02')!;
    expect(button.getAttribute('aria-label')).toBe('2 de junio de 2025');
    expect(button.textContent?.trim()).toBe('2');
  });

  // The first two rows cross a year's end: January steps back to month 11 of 2024, December
  // forward to month 0 of 2026. `as const` keeps the method names as literal types, so
  // `picker[step]()` type-checks.
  it.each([
    ['prevMonth', '2025-01-20', [2024, 11]],
    ['nextMonth', '2025-12-20', [2026, 0]],
    ['nextMonth', '2025-06-20', [2025, 6]],
  ] as const)('%s from %s goes to %j', async (step, day, expected) => {
    const { picker } = await formHost();
    picker.syncViewToDate(day);
    picker[step]();
    expect([picker.viewYear(), picker.viewMonth()]).toEqual(expected);
  });

  // Each text fails to name a month in a different way: no month piece, month 13, a year that is
  // not a number, and nothing at all. The view must stay on June 2025 and not jump to an invalid
  // month.
  it.each(['2025', '2025-13-01', 'abc-02-01', ''])('syncViewToDate(%j) keeps the view', async (text) => {
    const { picker } = await formHost();
    picker.syncViewToDate(text);
    expect([picker.viewYear(), picker.viewMonth()]).toEqual([2025, 5]);
  });

  it('shows the Spanish month and weekday names in the card, with labelled controls', async () => {
    const { fixture, el } = await formHost();
    await press(fixture, q(el, 'button.trigger'));
    const card = q(el, '[role="region"]')!;
    expect(card.getAttribute('aria-label')).toBe('Selector de calendario');
    expect(q(card, '.month-title')!.textContent!.trim()).toBe('Junio 2025');
    // The order matters as much as the names: `monthGrid` puts a Monday in the first column, so
    // the headings must start with "Lun" to line up with the cells.
    expect([...card.querySelectorAll('.week-days span')].map((s) => s.textContent)).toEqual([
      'Lun',
      'Mar',
      'Mié',
      'Jue',
      'Vie',
      'Sáb',
      'Dom',
    ]);
    expect(q(card, 'button[aria-label="Mes anterior"]')!.title).toBe('Mes anterior');
    expect(q(card, 'button[aria-label="Mes siguiente"]')!.title).toBe('Mes siguiente');
    expect(q(card, 'button.today')!.title).toBe('Ir a hoy');
  });
});

describe('CalendarPicker in "date" mode', () => {
  it('shows a written value by its day part and reports the pressed day', async () => {
    const { fixture, el, picker, control, host } = await formHost('date');
    // The time part is dropped in this mode, both from the text shown and from the day marked in
    // the grid.
    control.setValue('2025-06-10 14:30:00');
    await fixture.whenStable();
    expect(q(el, '.field-text')!.textContent!.trim()).toBe('10 Jun 2025');
    // A value written by code is not an edit by the user, so it must leave the control pristine.
    expect(control.dirty).toBe(false);

    await press(fixture, q(el, 'button.trigger'));
    expect(dayButton(el, '2025-06-10')!.getAttribute('aria-pressed')).toBe('true');
    await press(fixture, dayButton(el, '2025-06-12'));

    expect(control.value).toBe('2025-06-12');
    expect(control.touched).toBe(true);
    expect(host.changes.at(-1)).toBe('2025-06-12');
    // A single day completes the choice in this mode, so the card closes itself. In "datetime"
    // mode it stays open, as a time may still follow.
    expect(picker.isOpen()).toBe(false);
    expect(picker.displayValue()).toBe('12 Jun 2025');
  });

  it('"Hoy" selects and reports today and leaves the drop-down open', async () => {
    const { fixture, el, picker, control } = await formHost('date');
    picker.openDropdown();
    // Moves the view to July first, so the later check proves that "Hoy" brings it back to June.
    picker.nextMonth();
    await fixture.whenStable();
    await press(fixture, q(el, 'button.today'));
    expect(control.value).toBe('2025-06-15');
    expect([picker.viewYear(), picker.viewMonth()]).toEqual([2025, 5]);
    expect(picker.isOpen()).toBe(true);
  });

  it('pressing a grey day of the next month moves the view there and selects it', async () => {
    const { fixture, el, picker, control } = await formHost('date');
    picker.openDropdown();
    await fixture.whenStable();
    // June 2025 fills 42 cells and runs to 6 July, so this day is on view without changing the
    // month.
    const grey = dayButton(el, '2025-07-03')!;
    expect(grey.classList).toContain('other-month');
    await press(fixture, grey);
    expect([picker.viewYear(), picker.viewMonth()]).toEqual([2025, 6]);
    expect(control.value).toBe('2025-07-03');
  });

  it('refuses days before minDate, while "Hoy" still takes an earlier today', async () => {
    const { fixture, el, picker, control, host } = await formHost('date');
    host.minDate.set('2025-06-20');
    picker.openDropdown();
    await fixture.whenStable();
    // The limit itself is allowed: `isOutside` compares with a strict `<`, so the 19th is refused
    // and the 20th is not.
    expect(dayButton(el, '2025-06-19')!.disabled).toBe(true);
    expect(dayButton(el, '2025-06-20')!.disabled).toBe(false);
    // Calls the handler directly, since the disabled button would swallow a click and leave the
    // handler's own check untested.
    picker.onDayClick(picker.calendarDays().find((cell) => cell.isoDate === '2025-06-19')!);
    expect(control.value).toBeNull();
    // Today, the 15th, lies before the limit of the 20th, yet this button still takes it: the
    // limit binds the day cells, not "Hoy".
    await press(fixture, q(el, 'button.today'));
    expect(control.value).toBe('2025-06-15');
  });

  // The view goes from March to May before closing, and reopening must return to March, month
  // index 2.
  it('opens on the month of the selected day after the view was moved away', async () => {
    const { fixture, picker, control } = await formHost('date');
    control.setValue('2025-03-05');
    await fixture.whenStable();
    picker.openDropdown();
    picker.nextMonth();
    picker.nextMonth();
    picker.closeDropdown();
    picker.openDropdown();
    expect([picker.viewYear(), picker.viewMonth()]).toEqual([2025, 2]);
  });

  it('an empty written value clears the day only', async () => {
    const { fixture, picker, control } = await formHost('date');
    control.setValue('2025-03-05');
    // An empty text names no month, so the view has nothing to move to and stays on March while
    // the day is cleared.
    control.setValue('');
    await fixture.whenStable();
    expect(picker.selectedDate()).toBeNull();
    expect(picker.displayValue()).toBe('');
    expect([picker.viewYear(), picker.viewMonth()]).toEqual([2025, 2]);
  });
});

describe('CalendarPicker in "datetime" mode', () => {
  it('shows a written date-time, highlights no preset, and reports a pressed preset with the day', async () => {
    const { fixture, el, picker, control } = await formHost('datetime');
    control.setValue('2025-06-10T14:30:00');
    await fixture.whenStable();
    expect(picker.displayValue()).toBe('10 Jun 2025, 14:30 hrs');
    await press(fixture, q(el, 'button.trigger'));
    // 14:30 is not among the ten common times, so the selected time is shown in the field but no
    // preset is marked.
    expect(el.querySelectorAll('.preset')).toHaveLength(10);
    expect(el.querySelectorAll('.preset.active')).toHaveLength(0);
    expect(q<HTMLInputElement>(el, 'input.time-input')!.getAttribute('aria-label')).toBe('Hora de la sesión');

    const ten = [...el.querySelectorAll<HTMLButtonElement>('.preset')].find((b) => b.textContent!.trim() === '10:00');
    await press(fixture, ten!);
    // The reported value is cut to minutes, even though the text written earlier carried seconds.
    expect(control.value).toBe('2025-06-10T10:00');
    expect(ten!.getAttribute('aria-pressed')).toBe('true');
  });

  it('remembers a time chosen before any day, then reports it with the day; the card stays open', async () => {
    const { fixture, el, picker, control, host } = await formHost('datetime');
    await press(fixture, q(el, 'button.trigger'));
    const time = q<HTMLInputElement>(el, 'input.time-input')!;
    time.value = '16:45';
    time.dispatchEvent(new Event('change'));
    await fixture.whenStable();
    // A time without a day is not yet a value, so nothing is reported and the field is not marked
    // touched. The picker holds 16:45 until the day press below completes it.
    expect(host.changes).toEqual([]);
    expect(control.touched).toBe(false);

    await press(fixture, dayButton(el, '2025-06-18'));
    expect(control.value).toBe('2025-06-18T16:45');
    expect(picker.isOpen()).toBe(true);
  });

  it('reads the typed time as 24-hour HH:mm and reports it once complete', async () => {
    const { fixture, el, control, host } = await formHost('datetime');
    control.setValue('2025-06-10T08:15');
    // Drops the emission caused by the `setValue` above, so only what the typing reports is left
    // to count.
    host.changes.length = 0;
    await press(fixture, q(el, 'button.trigger'));
    const time = q<HTMLInputElement>(el, 'input.time-input')!;
    // Each string stands for the whole field after a keystroke. "143" is masked to "14:3", which
    // `normalizeTimeEntry` rejects because the minute needs two digits; only "1430" becomes a
    // complete 14:30, hence the single report.
    for (const typed of ['1', '14', '143', '1430']) {
      time.value = typed;
      time.dispatchEvent(new Event('input'));
    }
    await fixture.whenStable();
    expect(time.value).toBe('14:30');
    expect(control.value).toBe('2025-06-10T14:30');
    expect(host.changes).toEqual(['2025-06-10T14:30']);

    // Hour 25 is above 23, so the entry is not a time of day: the value keeps 14:30, and the
    // field's text goes back to it once the entry is committed.
    time.value = '25:00';
    time.dispatchEvent(new Event('input'));
    time.dispatchEvent(new Event('change'));
    await fixture.whenStable();
    expect(control.value).toBe('2025-06-10T14:30');
    expect(time.value).toBe('14:30');
  });

  it('keeps the previous time when the time entry is emptied', async () => {
    const { fixture, el, control } = await formHost('datetime');
    control.setValue('2025-06-10T08:15');
    await press(fixture, q(el, 'button.trigger'));
    const time = q<HTMLInputElement>(el, 'input.time-input')!;
    // An emptied field counts as an abandoned entry, not as a request to clear: the day keeps its
    // 08:15 and the field shows it again.
    time.value = '';
    time.dispatchEvent(new Event('change'));
    time.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
    expect(control.value).toBe('2025-06-10T08:15');
    expect(time.value).toBe('08:15');
  });

  it('clearing reports no value but keeps the time for the next day', async () => {
    const { fixture, el, picker, control } = await formHost('datetime');
    control.setValue('2025-06-10T14:30');
    await fixture.whenStable();
    await press(fixture, q(el, 'button.clear'));
    expect(control.value).toBeNull();
    expect(control.touched).toBe(true);
    // Clearing removes the day but not the time, which is why the next day pressed is reported
    // with 14:30 and no new time entry.
    expect(picker.selectedTime()).toBe('14:30');
    expect(q(el, 'button.clear')).toBeNull();
    expect(q(el, '.field-text.placeholder')!.textContent).toBe('Seleccionar fecha y hora de la reunión...');

    picker.openDropdown();
    await fixture.whenStable();
    await press(fixture, dayButton(el, '2025-06-11'));
    expect(control.value).toBe('2025-06-11T14:30');
  });

  it('"Hoy" reports today with the present time', async () => {
    const { fixture, el, picker, control } = await formHost('datetime');
    picker.openDropdown();
    await fixture.whenStable();
    await press(fixture, q(el, 'button.today'));
    // Both parts come from the pinned clock, 11:42 on 15 June, in local time.
    expect(control.value).toBe('2025-06-15T11:42');
    expect(picker.displayValue()).toBe('15 Jun 2025, 11:42 hrs');
  });

  it('keeps the time when a written value has none', async () => {
    const { picker, control } = await formHost('datetime');
    control.setValue('2025-06-10T07:05');
    // This text has a day but no time. The day is replaced, while 07:05 from the write before is
    // kept and not reset.
    control.setValue('2025-07-01');
    expect(picker.selectedDate()).toBe('2025-07-01');
    expect(picker.selectedTime()).toBe('07:05');
  });
});

describe('CalendarPicker in "range" mode', () => {
  it('orders the two presses and raises one rangeChange at the second; a third press starts anew', async () => {
    const { fixture, host, el } = await render(InlineHostComponent);
    const picker = host.picker();
    await press(fixture, dayButton(el, '2025-06-20'));
    // One end is not a range yet, so the first press raises nothing and the text shows only the
    // start.
    expect(host.ranges).toEqual([]);
    expect(picker.displayValue()).toBe('Desde 20 Jun 2025');

    picker.onDayHover(picker.calendarDays().find((cell) => cell.isoDate === '2025-06-17')!);
    await fixture.whenStable();
    // The preview includes both its ends and works backwards from the start too: hovering the 17th
    // with the 20th chosen marks 17, 18, 19 and 20.
    expect(el.querySelectorAll('.day.hover-range')).toHaveLength(4);

    await press(fixture, dayButton(el, '2025-06-05'));
    expect(host.ranges).toEqual([{ start: '2025-06-05', end: '2025-06-20' }]);
    expect([picker.rangeStart(), picker.rangeEnd()]).toEqual(['2025-06-05', '2025-06-20']);
    expect(picker.hoverDate()).toBeNull();
    // Unlike the preview, the finished band leaves its ends out, as they carry their own marks: 6
    // to 19 June is 14 days.
    expect(el.querySelectorAll('.day.in-range')).toHaveLength(14);
    expect(picker.displayValue()).toBe('5 Jun 2025 \u2014 20 Jun 2025');
    expect(q(el, '.range-summary')!.textContent).toContain('5 Jun 2025');

    // With both ends set, a further press discards them and becomes the new start. The count of
    // raised ranges stays at one until a second end follows.
    await press(fixture, dayButton(el, '2025-06-25'));
    expect(host.ranges).toHaveLength(1);
    expect([picker.rangeStart(), picker.rangeEnd()]).toEqual(['2025-06-25', null]);
    expect(q(el, '.range-summary')!.textContent).toContain('Seleccione fin');
  });

  // Equal ends are a valid range. The text shows the day once instead of repeating it on both
  // sides of a dash.
  it('pressing the same day twice gives a one-day range shown as that day', async () => {
    const { fixture, host, el } = await render(InlineHostComponent);
    await press(fixture, dayButton(el, '2025-06-09'));
    await press(fixture, dayButton(el, '2025-06-09'));
    expect(host.ranges).toEqual([{ start: '2025-06-09', end: '2025-06-09' }]);
    expect(host.picker().displayValue()).toBe('9 Jun 2025');
  });

  it('"Hoy" makes today both ends and raises it', async () => {
    const { fixture, host, el } = await render(InlineHostComponent);
    // Leaves June, so the last check shows that the view really returns to today's month.
    host.picker().prevMonth();
    await press(fixture, q(el, 'button.today'));
    expect(host.ranges).toEqual([{ start: '2025-06-15', end: '2025-06-15' }]);
    expect(host.picker().viewMonth()).toBe(5);
  });

  it('clearing raises an empty range', async () => {
    const { host } = await render(InlineHostComponent);
    const picker = host.picker();
    picker.handleRangeDayClick('2025-06-01');
    picker.handleRangeDayClick('2025-06-03');
    picker.clearSelection();
    // The output raises an object with two nulls, whereas the form control below receives plain
    // null, so the two kinds of consumer test for emptiness differently.
    expect(host.ranges.at(-1)).toEqual({ start: null, end: null });
    expect([picker.rangeStart(), picker.rangeEnd()]).toEqual([null, null]);
  });

  it('takes the ends from startDate and endDate without raising anything, and moves the view to the start', async () => {
    const { fixture, host, el } = await render(InlineHostComponent);
    host.start.set('2025-03-01');
    // The time part must be cut off: the grid matches cells by comparing plain YYYY-MM-DD texts,
    // and a longer text would mark no day.
    host.end.set('2025-03-31T00:00:00');
    await fixture.whenStable();
    const picker = host.picker();
    expect([picker.rangeStart(), picker.rangeEnd()]).toEqual(['2025-03-01', '2025-03-31']);
    expect([picker.viewYear(), picker.viewMonth()]).toEqual([2025, 2]);
    expect(dayButton(el, '2025-03-01')!.classList).toContain('range-start');
    // Values arriving through inputs are not picks. Raising them would send a parent its own
    // values back.
    expect(host.ranges).toEqual([]);
    expect(host.dates).toEqual([]);
  });

  it('a pick bound back through startDate does not pull the view away from the month on show', async () => {
    const { fixture, host } = await render(InlineHostComponent);
    const picker = host.picker();
    picker.handleRangeDayClick('2025-06-28');
    picker.nextMonth();
    picker.handleRangeDayClick('2025-07-04');
    // Plays the part of a parent that binds the picked ends back. The start is in June while July
    // is on show, so a view that followed each change of `startDate` would jump back a month right
    // after the user's pick.
    host.start.set(host.ranges[0].start);
    host.end.set(host.ranges[0].end);
    await fixture.whenStable();
    expect(picker.viewMonth()).toBe(6);
  });

  // The rows trace `isRangeValue` and the clean-up: spaces and time are removed, an empty end
  // becomes null, a missing start voids the whole range even if an end is given, and a plain
  // string is no range at all.
  it.each([
    [{ start: '2025-03-01', end: '2025-03-09' }, ['2025-03-01', '2025-03-09']],
    [{ start: ' 2025-03-01T10:00 ', end: '' }, ['2025-03-01', null]],
    [{ start: '', end: '2025-03-09' }, [null, null]],
    ['2025-03-01', [null, null]],
  ])('as a form field takes %j as %j', async (value, expected) => {
    const { fixture, picker, control } = await formHost('range');
    control.setValue(value as CalendarValue);
    await fixture.whenStable();
    expect([picker.rangeStart(), picker.rangeEnd()]).toEqual(expected);
    expect(control.dirty).toBe(false);
  });

  it('as a form field reports the ordered pair and null when cleared', async () => {
    const { picker, control } = await formHost('range');
    picker.handleRangeDayClick('2025-06-12');
    // The earlier day is pressed second, so the control must receive the pair swapped into date
    // order.
    picker.handleRangeDayClick('2025-06-02');
    expect(control.value).toEqual({ start: '2025-06-02', end: '2025-06-12' });
    picker.clearSelection();
    expect(control.value).toBeNull();
  });
});

describe('CalendarPicker modes side by side', () => {
  // The range inputs still steer the view in this mode: month index 1 is February, although no day
  // is marked.
  it('in "date" mode the range ends mark no day and change no text, but the view follows the start', async () => {
    const { fixture, host, el } = await render(InlineHostComponent);
    host.mode.set('date');
    host.start.set('2025-02-03');
    host.end.set('2025-02-07');
    await fixture.whenStable();
    expect(el.querySelectorAll('.day.selected')).toHaveLength(0);
    expect(host.picker().displayValue()).toBe('');
    expect(host.picker().viewMonth()).toBe(1);
  });

  // The single day and the range ends are separate state, and the mode only decides which one is
  // shown. Sharing one field between them would lose a choice on each switch.
  it('changing the mode keeps both the day and the range ends', async () => {
    const { fixture, host } = await render(InlineHostComponent);
    const picker = host.picker();
    picker.handleRangeDayClick('2025-06-02');
    picker.handleRangeDayClick('2025-06-04');
    host.mode.set('date');
    await fixture.whenStable();
    picker.selectSingleDate('2025-06-10');
    expect(host.dates).toEqual(['2025-06-10']);
    host.mode.set('range');
    await fixture.whenStable();
    expect(picker.displayValue()).toBe('2 Jun 2025 \u2014 4 Jun 2025');
    host.mode.set('date');
    await fixture.whenStable();
    expect(picker.displayValue()).toBe('10 Jun 2025');
  });

  it('an inline card has no field, no footer, and ignores the drop-down operations and Escape', async () => {
    const { fixture, host, el } = await render(InlineHostComponent);
    host.picker().toggleDropdown();
    el.querySelector('app-calendar')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await fixture.whenStable();
    // An inline card is on show without ever being open: `isOpen` belongs to the drop-down alone,
    // so neither the toggle nor Escape may change it.
    expect(host.picker().isOpen()).toBe(false);
    expect(q(el, 'button.trigger')).toBeNull();
    expect(q(el, '.card-footer')).toBeNull();
    expect(q(el, '[role="region"]')).not.toBeNull();
  });
});

describe('CalendarPicker as a field', () => {
  it('names the field by its label or placeholder and tells whether the card is open', async () => {
    const { fixture, el, host } = await formHost('datetime');
    const trigger = q<HTMLButtonElement>(el, 'button.trigger')!;
    expect(trigger.id).toBe('meeting-datetime-trigger');
    // A function, not a stored text, because it is read again after the label changes. Runs of
    // white space are collapsed so that the template's layout does not matter.
    const name = () => trigger.textContent!.replace(/\s+/g, ' ').trim();
    expect(name()).toBe('Seleccionar fecha y hora de la reunión...');
    expect(trigger.getAttribute('aria-expanded')).toBe('false');
    host.label.set('Fecha y hora');
    await press(fixture, trigger);
    expect(name()).toBe('Fecha y hora Seleccionar fecha y hora de la reunión...');
    expect(trigger.getAttribute('aria-expanded')).toBe('true');
    await press(fixture, trigger);
    expect(q(el, '[role="region"]')).toBeNull();
  });

  it('a press outside closes the card and marks the field touched; presses inside do not', async () => {
    const { fixture, el, picker, control } = await formHost('date');
    await press(fixture, q(el, 'button.trigger'));
    // Changing month redraws the grid but is still a press inside, so the card stays open and the
    // field untouched.
    await press(fixture, q(el, 'button[aria-label="Mes siguiente"]'));
    expect(picker.isOpen()).toBe(true);
    expect(control.touched).toBe(false);

    await press(fixture, q(el, '#outside'));
    expect(picker.isOpen()).toBe(false);
    expect(control.touched).toBe(true);
    // Nothing was picked, so the required control is still empty; being touched as well, it can
    // now show its error.
    expect(control.hasError('required')).toBe(true);
  });

  it('Escape inside the control closes the card and gives the focus back to the field', async () => {
    const { fixture, el, picker, control } = await formHost('date');
    await press(fixture, q(el, 'button.trigger'));
    // Sent from a day cell and left to bubble, as a real key press would be while the focus is
    // inside the card.
    dayButton(el, '2025-06-03')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await fixture.whenStable();
    expect(picker.isOpen()).toBe(false);
    expect(control.touched).toBe(true);
    // Closing removes the card's buttons from the page, so without this step a keyboard user would
    // lose their place.
    expect(document.activeElement).toBe(q(el, 'button.trigger'));
  });

  it('"Listo" closes the card and "Limpiar" clears it', async () => {
    const { fixture, el, picker, control } = await formHost('date');
    control.setValue('2025-06-10');
    await press(fixture, q(el, 'button.trigger'));
    await press(fixture, q(el, 'button.footer-clear'));
    expect(control.value).toBeNull();
    // The footer's clear button goes away with the value, but the card stays open; the press on
    // "Listo" below depends on that.
    expect(q(el, 'button.footer-clear')).toBeNull();
    await press(fixture, q(el, 'button.done'));
    expect(picker.isOpen()).toBe(false);
  });

  it('a disabled control takes no input and hides its clear button', async () => {
    const { fixture, el, picker, control } = await formHost('date');
    control.setValue('2025-06-10');
    // Opened on purpose before disabling, to show that an open card is closed when the control
    // becomes disabled.
    picker.openDropdown();
    control.disable();
    await fixture.whenStable();
    expect(picker.isDisabled()).toBe(true);
    expect(picker.isOpen()).toBe(false);
    expect(q<HTMLButtonElement>(el, 'button.trigger')!.disabled).toBe(true);
    expect(q(el, 'button.clear')).toBeNull();
    expect(el.querySelector('app-calendar')!.classList).toContain('is-disabled');
    picker.toggleDropdown();
    // Called directly because the clear button is hidden; the method must refuse by itself and
    // keep the day.
    picker.clearSelection();
    expect(picker.isOpen()).toBe(false);
    expect(picker.selectedDate()).toBe('2025-06-10');

    control.enable();
    await fixture.whenStable();
    // Being disabled leaves no lasting effect: once the control is enabled, the toggle opens the
    // card again.
    picker.toggleDropdown();
    expect(picker.isOpen()).toBe(true);
  });
});
