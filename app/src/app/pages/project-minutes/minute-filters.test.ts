/*
 * Pins down the rules of the minute list: which minutes each filter keeps, how dates and badges
 * read, and what the date shortcuts and the overdue mark give. Most filter cases run over one
 * shared set of five minutes and compare ids, so a change to that set moves many expected lists.
 * The stepwise tests take filtering from scratch as the reference and check that reusing earlier
 * matches gives the same rows.
 */
import type { Minute } from '../../models/minute';
import {
  MinuteFilters,
  dateFilterLabel,
  datePresetRange,
  filterMinutes,
  filterRows,
  formatDisplayDate,
  formatMinuteDateTime,
  getMinuteDateOnly,
  getMinuteStatusBadge,
  getUserRoleBadge,
  toMinuteRow,
} from './minute-filters';

/**
 * The current user in these tests: author of minute 1 and responsible for the commitment of minute
 * 3.
 */
const ME = 7;
/**
 * Builds a minute with only the basic fields; extra is spread last, so it overrides the defaults.
 */
const m = (id: number, extra: Partial<Minute> = {}): Minute => ({
  id,
  nombre: `Minuta ${id}`,
  fecha: '2025-03-05T10:00',
  ...extra,
});

/**
 * Each minute covers a different shape: 1 has a local time, 2 a UTC time and a null lugar, 3 a
 * bare date and a fulfilled commitment, 4 an empty fecha, 5 a pending count without a commitment
 * list.
 */
const MINUTES: Minute[] = [
  m(1, {
    nombre: 'Reunión de arranque',
    lugar: 'Sala Norte',
    objetivo: 'Definir alcance',
    fecha: '2025-03-05 18:00:00',
    elaborado_por: ME,
  }),
  m(2, {
    nombre: 'Revisión semanal',
    lugar: null,
    objetivo: 'Seguimiento del PROYECTO',
    fecha: '2025-03-06T01:00:00Z',
  }),
  m(3, {
    nombre: 'Cierre',
    fecha: '2025-02-28',
    compromisos: [
      { consecutivo: 1, descripcion: 'x', responsable_id: ME, fecha_cumplimiento: '2025-03-01', estado: 'CUMPLIDO' },
    ],
  }),
  m(4, { nombre: 'Sin fecha', fecha: '' }),
  m(5, { nombre: 'Planeación anual', fecha: '2025-03-31T09:00', compromisos_pendientes: 2, elaborado_por: 3 }),
];

/**
 * Filters that let everything through; the cases override just the fields they test.
 */
const none: MinuteFilters = {
  searchQuery: '',
  filterStartDate: null,
  filterEndDate: null,
  filterOnlyPendingCommitments: false,
  filterMyCommitments: false,
  filterMyMinutes: false,
};
/**
 * Runs the full filter, without earlier matches, and reduces the result to ids in list order.
 */
const ids = (filters: Partial<MinuteFilters>, list = MINUTES, user: number | null = ME) =>
  filterMinutes(list, { ...none, ...filters }, user).map((minute) => minute.id);

describe('minute list filters', () => {
  // The search trims blanks and ignores case but not accents: "reunion" misses "Reunión". It looks
  // at fecha as stored, so "2025-03" matches while the displayed form "05/03/2025" does not.
  // Commitment dates are not searched: minute 3 has one in 2025-03 and stays out.
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['   ', [1, 2, 3, 4, 5]],
    [' REUNIÓN ', [1]],
    ['reunion', []],
    ['norte', [1]],
    ['proyecto', [2]],
    ['2025-03', [1, 2, 5]],
    ['05/03/2025', []],
    ['18:00:00', [1]],
    ['t09', []],
    ['sin', [4]],
  ])('text %j keeps %j', (searchQuery, expected) => {
    expect(ids({ searchQuery })).toEqual(expected);
  });

  // Both bounds are inclusive, as 2025-02-28..2025-03-05 keeps minutes 3 and 1, which lie exactly
  // on them. Bounds in reverse order select the same days as in the right order.
  it.each([
    ['2025-03-05', '2025-03-05', [1]],
    ['2025-03-06', '2025-03-06', [2]],
    ['2025-03-01', '2025-03-31', [1, 2, 5]],
    ['2025-03-31', '2025-03-01', [1, 2, 5]],
    ['2025-02-28', '2025-03-05', [1, 3]],
    ['2024-01-01', '2024-12-31', []],
  ])(
    'date bounds %s..%s keep %j (the day written in fecha, zone or not; empty fecha never)',
    (start, end, expected) => {
      expect(ids({ filterStartDate: start, filterEndDate: end })).toEqual(expected);
    },
  );

  // With a bound missing the date filter is off, so even minute 4, which has no date, stays.
  it('ignores one bound alone', () => {
    expect(ids({ filterStartDate: '2025-03-05', filterEndDate: null })).toEqual([1, 2, 3, 4, 5]);
  });

  // A positive count is enough by itself; without a count the commitments decide. A missing estado
  // counts as pending, and "Cumplido" is recognised despite case and blanks. CANCELADO still keeps
  // the minute here, although the overdue mark further down leaves it out.
  it.each([
    [{ compromisos_pendientes: 1 }, true],
    [{ compromisos_pendientes: 0, compromisos: [] }, false],
    [{ compromisos_pendientes: 0 }, false],
    [{ compromisos: [{ consecutivo: 1, descripcion: 'a', responsable_id: 1, fecha_cumplimiento: '' }] }, true],
    [
      {
        compromisos: [
          { consecutivo: 1, descripcion: 'a', responsable_id: 1, fecha_cumplimiento: '', estado: ' Cumplido ' },
        ],
      },
      false,
    ],
    [
      {
        compromisos: [
          { consecutivo: 1, descripcion: 'a', responsable_id: 1, fecha_cumplimiento: '', estado: 'cumplido' },
          { consecutivo: 2, descripcion: 'b', responsable_id: 1, fecha_cumplimiento: '', estado: 'CANCELADO' },
        ],
      },
      true,
    ],
    [
      {
        compromisos: [
          { consecutivo: 1, descripcion: 'a', responsable_id: 1, fecha_cumplimiento: '', estado: 'EN_PROCESO' },
        ],
      },
      true,
    ],
  ] as [Partial<Minute>, boolean][])('"Con pendientes" on %j keeps it: %s', (extra, kept) => {
    expect(ids({ filterOnlyPendingCommitments: true }, [m(1, extra)])).toEqual(kept ? [1] : []);
  });

  // The two personal filters match nothing without a user, while the pending one works without.
  // Chips combine with "and": minute 1 is the user's own and minute 3 holds the user's commitment,
  // so both chips together leave none. The commitment of minute 3 is CUMPLIDO, so "my commitments"
  // does not look at estado.
  it.each([
    [{ filterMyMinutes: true }, ME, [1]],
    [{ filterMyCommitments: true }, ME, [3]],
    [{ filterMyMinutes: true, filterMyCommitments: true }, ME, []],
    [{ filterMyMinutes: true }, null, []],
    [{ filterMyCommitments: true }, null, []],
    [{ filterOnlyPendingCommitments: true }, null, [5]],
  ] as [Partial<MinuteFilters>, number | null, number[]][])('%j for user %s keeps %j', (filters, user, expected) => {
    expect(ids(filters, MINUTES, user)).toEqual(expected);
  });

  // "a" within these days finds minutes 2 and 5; neither was written by ME, so the third filter
  // empties the list.
  it('combines every active filter and keeps the server order', () => {
    expect(ids({ searchQuery: 'a', filterStartDate: '2025-03-06', filterEndDate: '2025-03-31' })).toEqual([2, 5]);
    expect(
      ids({ searchQuery: 'a', filterStartDate: '2025-03-06', filterEndDate: '2025-03-31', filterMyMinutes: true }),
    ).toEqual([]);
  });
});

describe('filtering one step after another', () => {
  // Built once and shared, because filterRows can reuse earlier matches only for the same row
  // array.
  const rows = MINUTES.map((minute) => toMinuteRow(minute, ME));
  const rowIds = (list: readonly { minute: Minute }[]) => list.map((row) => row.minute.id);

  it('gives what filtering from scratch gives, keystroke after keystroke and chip after chip', () => {
    // The steps both narrow and widen. "rev" leaves minute 2 alone, and going back to "re" must
    // bring minutes 1 and 3 back, which a filter working only on the earlier matches would lose.
    const steps: Partial<MinuteFilters>[] = [
      { searchQuery: 'r' },
      { searchQuery: 're' },
      { searchQuery: 'rev' },
      { searchQuery: 're' },
      { searchQuery: '' },
      { searchQuery: 'n', filterMyMinutes: true },
      { searchQuery: 'no', filterMyMinutes: true },
      { searchQuery: 'no' },
      { searchQuery: '2025-03', filterStartDate: '2025-03-01', filterEndDate: '2025-03-31' },
      { searchQuery: '2025-03-0', filterStartDate: '2025-03-01', filterEndDate: '2025-03-31' },
      { searchQuery: '2025-03-0' },
    ];
    let previous = filterRows(rows, none);
    for (const step of steps) {
      const filters = { ...none, ...step };
      // Each result feeds the next step, so a row lost by mistake would also show in later steps.
      previous = filterRows(rows, filters, previous);
      expect(rowIds(previous.matches), JSON.stringify(step)).toEqual(ids(filters));
    }
  });

  // The earlier matches are given as minute 1 alone: a step that only narrows keeps to it, any other looks at all rows.
  it.each<[string, Partial<MinuteFilters>, Partial<MinuteFilters>, boolean]>([
    ['a longer search', { searchQuery: '' }, { searchQuery: 'e' }, true],
    ['the same search with blanks around it', { searchQuery: 'e' }, { searchQuery: ' E ' }, true],
    ['a chip turned on', { searchQuery: 'e' }, { searchQuery: 'e', filterOnlyPendingCommitments: true }, true],
    ['a shorter search', { searchQuery: 'ar' }, { searchQuery: 'a' }, false],
    ['another search', { searchQuery: 'e' }, { searchQuery: 'a' }, false],
    ['a chip turned off', { searchQuery: 'e', filterMyMinutes: true }, { searchQuery: 'e' }, false],
    [
      'other dates',
      { filterStartDate: '2025-03-05', filterEndDate: '2025-03-05' },
      { filterStartDate: '2025-03-01', filterEndDate: '2025-03-31' },
      false,
    ],
  ])('after %s it narrows the earlier matches: %s', (_, before, after, narrows) => {
    const previous = { rows, filters: { ...none, ...before }, matches: [rows[0]] };
    const fromScratch = ids(after);
    // Each case matches more than the earlier matches, so that narrowing shows.
    expect(fromScratch.some((id) => id !== 1)).toBe(true);
    // The incomplete earlier matches reveal which path ran. For the longer search, "e" matches all
    // five from scratch but narrowing gives minute 1 alone; for the chip turned on, scratch gives
    // minute 5, so narrowing gives nothing.
    const expected = narrows ? fromScratch.filter((id) => id === 1) : fromScratch;
    expect(rowIds(filterRows(rows, { ...none, ...after }, previous).matches)).toEqual(expected);
  });

  it('looks at every row of a new list', () => {
    // Same contents in a new array. "er" extends "e", so the filters alone would allow narrowing,
    // and that would yield nothing instead of minute 3.
    const fresh = MINUTES.map((minute) => toMinuteRow(minute, ME));
    const previous = { rows, filters: { ...none, searchQuery: 'e' }, matches: [rows[0]] };
    expect(rowIds(filterRows(fresh, { ...none, searchQuery: 'er' }, previous).matches)).toEqual(
      ids({ searchQuery: 'er' }),
    );
  });
});

describe('minute list texts', () => {
  // Time and zone are cut off without any conversion, and an unpadded date stays as written.
  it.each([
    [undefined, ''],
    ['', ''],
    ['2025-03-05T18:00:00', '2025-03-05'],
    ['2025-03-05 18:00:00', '2025-03-05'],
    ['2025-03-05', '2025-03-05'],
    ['2025-03-05Z', '2025-03-05'],
    ['2025-3-5', '2025-3-5'],
  ])('getMinuteDateOnly(%j) is %j', (fecha, expected) => {
    expect(getMinuteDateOnly(fecha)).toBe(expected);
  });

  // Only a full year-month-day is turned around; a partial one passes through unchanged and null
  // becomes empty text.
  it.each([
    ['2025-03-05', '05/03/2025'],
    ['2025-03', '2025-03'],
    ['', ''],
    [null, ''],
  ])('formatDisplayDate(%j) is %j', (day, expected) => {
    expect(formatDisplayDate(day)).toBe(expected);
  });

  // Equal bounds collapse into a single day instead of showing a range.
  it.each([
    [null, null, 'Fecha / Período'],
    ['2025-03-05', '2025-03-05', '05/03/2025'],
    ['2025-03-01', '2025-03-31', '01/03/2025 - 31/03/2025'],
  ])('chip label for %s..%s is %j', (start, end, expected) => {
    expect(dateFilterLabel(start, end)).toBe(expected);
  });

  // Seconds are dropped, a bare date reads as midnight, and text that is no date is shown
  // untouched.
  it.each([
    ['2025-03-05T09:05', '05/03/2025, 09:05'],
    ['2025-03-05 18:00:00', '05/03/2025, 18:00'],
    ['2025-12-31', '31/12/2025, 00:00'],
    ['no es fecha', 'no es fecha'],
  ])('card date of %j is %j', (fecha, expected) => {
    expect(formatMinuteDateTime(fecha)).toBe(expected);
  });

  it('shows a zoned fecha in the local time', () => {
    // The expected text comes from the local getters because day and hour depend on the machine's
    // zone: in UTC it is "06/03/2025, 01:00". Months count from 0, so 2 is March here and the text
    // needs the + 1.
    const local = new Date(Date.UTC(2025, 2, 6, 1, 0));
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(formatMinuteDateTime('2025-03-06T01:00:00Z')).toBe(
      `${pad(local.getDate())}/${pad(local.getMonth() + 1)}/${local.getFullYear()}, ${pad(local.getHours())}:00`,
    );
  });
});

describe('minute badges', () => {
  const commitment = (responsable_id: number) => ({
    consecutivo: 1,
    descripcion: 'a',
    responsable_id,
    fecha_cumplimiento: '',
  });
  // The roles have a fixed precedence: author, then participant, then responsible, with "Asignado"
  // for the rest. The second case fits all three and must give the author. Without a user the
  // badge is neutral, even on a minute that has an author.
  it.each([
    [{ elaborado_por: ME }, null, 'Minuta', 'medium'],
    [
      { elaborado_por: ME, participantes: [{ user_id: ME }], compromisos: [commitment(ME)] },
      ME,
      'Creador / Autor',
      'primary',
    ],
    [
      { elaborado_por: 1, participantes: [{ user_id: ME }], compromisos: [commitment(ME)] },
      ME,
      'Participante',
      'tertiary',
    ],
    [
      { elaborado_por: 1, participantes: [{ user_id: 2 }], compromisos: [commitment(ME)] },
      ME,
      'Responsable',
      'warning',
    ],
    [{ elaborado_por: 1 }, ME, 'Asignado', 'medium'],
    [{ elaborado_por: 1, participantes: null, compromisos: null }, ME, 'Asignado', 'medium'],
  ] as [Partial<Minute>, number | null, string, string][])(
    'role of %j for user %s is %s (%s)',
    (extra, user, label, tone) => {
      expect(getUserRoleBadge(m(1, extra), user)).toEqual({ label, tone });
    },
  );

  // A total of 0 wins over a pending count, a missing pending count reads as none, and 1 takes the
  // singular.
  it.each([
    [{}, 'Sin acuerdos', 'medium'],
    [{ total_compromisos: 0, compromisos_pendientes: 3 }, 'Sin acuerdos', 'medium'],
    [{ total_compromisos: 4, compromisos_pendientes: 0 }, 'Completada', 'success'],
    [{ total_compromisos: 4 }, 'Completada', 'success'],
    [{ total_compromisos: 4, compromisos_pendientes: 1 }, '1 pendiente', 'warning'],
    [{ total_compromisos: 4, compromisos_pendientes: 2 }, '2 pendientes', 'warning'],
  ] as [Partial<Minute>, string, string][])('status of %j is %s (%s)', (extra, label, tone) => {
    expect(getMinuteStatusBadge(m(1, extra))).toEqual({ label, tone });
  });
});

describe('date shortcuts', () => {
  // The clock times near midnight check that the local calendar day is used. "last7days" starts
  // seven days before today and crosses months and years: 3 March 2024 minus seven is 25 February,
  // as that year has a 29th.
  it.each([
    [new Date(2025, 2, 5, 23, 59), 'today', '2025-03-05', '2025-03-05', 'exact'],
    [new Date(2025, 2, 5, 0, 1), 'last7days', '2025-02-26', '2025-03-05', 'range'],
    [new Date(2025, 2, 5), 'thisMonth', '2025-03-01', '2025-03-05', 'range'],
    [new Date(2025, 2, 5), 'thisYear', '2025-01-01', '2025-03-05', 'range'],
    [new Date(2025, 0, 3), 'last7days', '2024-12-27', '2025-01-03', 'range'],
    [new Date(2024, 2, 3), 'last7days', '2024-02-25', '2024-03-03', 'range'],
  ] as const)('on %s, %s gives %s..%s in mode %s', (today, preset, start, end, mode) => {
    expect(datePresetRange(preset, today)).toEqual({ start, end, mode });
  });
});

describe('overdue mark on a card', () => {
  // Fixed early in January so that the overdue days are counted across the change of year.
  const today = new Date(2027, 0, 3, 9);
  const commitment = (fecha_cumplimiento: string, estado: string) => ({
    consecutivo: 1,
    descripcion: 'x',
    responsable_id: 1,
    fecha_cumplimiento,
    estado,
  });
  const minute = (...compromisos: ReturnType<typeof commitment>[]): Minute => ({
    id: 1,
    nombre: 'Obra',
    fecha: '2026-12-01T10:00',
    compromisos,
  });

  // Only unfinished commitments due before today count. In the second case 24 December is listed
  // last but is the oldest, so the text says 10 days, not 1. A due date of today is not late yet,
  // and with a null clock no mark is made at all.
  it.each<[string, Minute, Date | null, { label: string; since: string } | null]>([
    [
      'one late',
      minute(commitment('2026-12-31', 'PENDIENTE'), commitment('2027-01-10', 'PENDIENTE')),
      today,
      { label: 'Vencido', since: 'venció hace 3 días' },
    ],
    [
      'two late, the oldest named',
      minute(commitment('2027-01-02', 'EN_PROCESO'), commitment('2026-12-24', 'PENDIENTE')),
      today,
      { label: '2 vencidos', since: 'venció hace 10 días' },
    ],
    ['late but done', minute(commitment('2026-12-31', 'CUMPLIDO'), commitment('2026-12-31', 'CANCELADO')), today, null],
    ['due today', minute(commitment('2027-01-03', 'PENDIENTE')), today, null],
    ['no clock given', minute(commitment('2026-12-31', 'PENDIENTE')), null, null],
  ])('%s', (_, m, when, overdue) => {
    expect(toMinuteRow(m, 1, when).card.overdue).toEqual(overdue);
  });
});
