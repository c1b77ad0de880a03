/*
 * Checks the plain functions that turn minutes into a user's commitment rows, then sort, group,
 * search and count them. Nothing is mocked: small builders make the minutes, and the day is passed
 * in as text, so results do not depend on when the tests run. The first suites cover dates and row
 * building, and the search suite reuses one shared list of built rows. The later suites cover the
 * two checks the store relies on to avoid needless full reads, and the separate list of people
 * without an account.
 */
import type { Commitment, Minute } from '../../models/minute';
import {
  bannerText,
  buildMyCommitments,
  chipCounts,
  commitmentCounts,
  daysBetween,
  dueDayOf,
  dueWords,
  filterCommitments,
  foldText,
  groupCommitments,
  minuteVersion,
  searchCommitments,
  needsFullRead,
  weekEndOf,
  ownedWithoutAccount,
  type StateChip,
} from './my-commitments';

const ME = 7;
// A Wednesday; its week runs Monday 9 to Sunday 15 March.
const TODAY = '2026-03-11';

/**
 * Assigned to the test user unless `extra` says otherwise; `extra` is spread last, so it can
 * replace any default, including the responsible person.
 */
function task(consecutivo: number, fecha: string | undefined, estado = 'PENDIENTE', extra: Partial<Commitment> = {}) {
  return {
    consecutivo,
    descripcion: `Tarea ${consecutivo}`,
    responsable_id: ME,
    fecha_cumplimiento: fecha,
    estado,
    ...extra,
  } as Commitment;
}

/**
 * All minutes share one date and project 1 by default. A test of ordering by minute must therefore
 * pass its own `fecha`, and a test of a missing project must override `project_id` with undefined.
 */
function minute(id: number, compromisos: Commitment[], extra: Partial<Minute> = {}): Minute {
  return { id, nombre: `Minuta ${id}`, fecha: '2026-03-02 10:00:00', project_id: 1, compromisos, ...extra };
}

describe('due dates in words', () => {
  // Today and one day either side have their own words; from two days on the distance is a number.
  // For 10 April, 20 days are left in March plus 10 in April, giving 30.
  it.each([
    ['2026-03-11', 'vence hoy'],
    ['2026-03-12', 'vence mañana'],
    ['2026-03-13', 'vence en 2 días'],
    ['2026-03-14', 'vence en 3 días'],
    ['2026-04-10', 'vence en 30 días'],
    ['2026-03-10', 'venció ayer'],
    ['2026-03-09', 'venció hace 2 días'],
    ['2026-03-08', 'venció hace 3 días'],
    ['2025-03-11', 'venció hace 365 días'],
    [null, 'sin fecha límite'],
  ])('%s from %s reads "%s"', (due, words) => {
    expect(dueWords(due, TODAY)).toBe(words);
  });

  // The result is the second day minus the first, so it can be negative. In a zone with clock
  // changes a local day may last 23 or 25 hours, and dividing local midnights by 24 hours would
  // give a fraction. The 2024 pair counts 29 February.
  it.each([
    ['2026-03-01', '2026-03-31', 30],
    ['2026-10-20', '2026-11-05', 16],
    ['2024-02-28', '2024-03-01', 2],
    ['2026-01-01', '2025-12-31', -1],
  ])('counts whole days from %s to %s across clock changes', (from, to, days) => {
    expect(daysBetween(from, to)).toBe(days);
  });

  // The week closes on Sunday and includes it, so a Sunday is its own week's end. The last pair
  // crosses into a new year.
  it.each([
    ['2026-03-09', '2026-03-15'],
    ['2026-03-11', '2026-03-15'],
    ['2026-03-15', '2026-03-15'],
    ['2026-12-30', '2027-01-03'],
  ])('the week of %s ends on %s', (day, end) => {
    expect(weekEndOf(day)).toBe(end);
  });

  it('takes a date alone as that local day and converts a zoned date-time to local time', () => {
    // JavaScript's own parser takes a bare date as midnight UTC, which west of Greenwich is still
    // the 11th in local time. A due day must not slip like that.
    expect(dueDayOf('2026-03-12')).toBe('2026-03-12');
    expect(dueDayOf('2026-03-12 00:00:00')).toBe('2026-03-12');
    // 21:00 local on the 11th, written as an instant: the local day, whatever the zone.
    expect(dueDayOf(new Date(2026, 2, 11, 21, 0).toISOString())).toBe('2026-03-11');
    // A day written with slashes is refused, not guessed: a month-first parser would turn it into
    // 3 December.
    expect(dueDayOf('12/03/2026')).toBeNull();
    expect(dueDayOf(undefined)).toBeNull();
  });
});

describe('buildMyCommitments', () => {
  // State is weighed before date: a done commitment with a past date is `done`, not `overdue`, and
  // shows its plain deadline. Case and the older word for done are accepted, while an unknown
  // state counts as open. The week's edge lies between Sunday 15, four days away and still `week`,
  // and Monday 16, which is `later`.
  it.each<[string, string | undefined, string, string, string]>([
    ['due yesterday', '2026-03-10', 'PENDIENTE', 'overdue', 'venció ayer'],
    ['long overdue, under way', '2026-02-01', 'EN_PROCESO', 'overdue', 'venció hace 38 días'],
    ['due today', '2026-03-11', 'PENDIENTE', 'today', 'vence hoy'],
    ['due tomorrow', '2026-03-12', 'PENDIENTE', 'week', 'vence mañana'],
    ['due Sunday', '2026-03-15', 'en_proceso', 'week', 'vence en 4 días'],
    ['due next Monday', '2026-03-16', 'PENDIENTE', 'later', 'vence en 5 días'],
    ['without a date', undefined, 'PENDIENTE', 'undated', 'sin fecha límite'],
    ['with an unreadable date', 'pronto', 'PENDIENTE', 'undated', 'sin fecha límite'],
    ['done, overdue date', '2026-03-01', 'CUMPLIDO', 'done', 'límite 01/03/2026'],
    ['done in old words', '2026-03-20', 'completado', 'done', 'límite 20/03/2026'],
    ['cancelled', '2026-03-10', 'CANCELADO', 'cancelled', 'límite 10/03/2026'],
    ['in an unknown state', '2026-03-10', 'BLOQUEADO', 'overdue', 'venció ayer'],
  ])('puts a commitment %s under its group with its words', (_label, fecha, estado, group, words) => {
    const [row] = buildMyCommitments([minute(1, [task(1, fecha, estado)])], ME, TODAY);
    expect([row.group, row.dueText]).toEqual([group, words]);
  });

  it("keeps only the user's commitments, across minutes, with the minute's title and project", () => {
    // Minute 1 carries no project name, so it comes from the map under id 4; minute 2 brings its
    // own, and id 5 is not in the map. Both rows have number 1, which is why the key needs the
    // minute id too. Minutes 3 and 4 give no rows.
    const rows = buildMyCommitments(
      [
        minute(1, [task(1, '2026-03-12'), task(2, '2026-03-12', 'PENDIENTE', { responsable_id: 3 })], {
          project_id: 4,
        }),
        minute(2, [task(1, '2026-03-13')], { project_id: 5, project_nombre: 'Obra Norte' }),
        minute(3, [], { project_id: 4 }),
        minute(4, [task(1, '2026-03-13', 'PENDIENTE', { responsable_id: 3 })]),
      ],
      ME,
      TODAY,
      new Map([[4, 'Sucursales']]),
    );
    expect(rows.map((r) => [r.key, r.minuteTitle, r.projectName, r.badge.label])).toEqual([
      ['1-1', 'Minuta 1', 'Sucursales', 'Pendiente'],
      ['2-1', 'Minuta 2', 'Obra Norte', 'Pendiente'],
    ]);
  });

  it('orders each group by due day, then the newer minute, then the number; closed groups latest first', () => {
    // Tasks 2 and 1 of the first minute are passed in reverse to prove the last tie-break. 2-2
    // leads with the 18th; the three due on the 20th follow, minute 2 first because it is dated 5
    // March against 1 March, then 1-1 before 1-2.
    const rows = buildMyCommitments(
      [
        minute(1, [task(2, '2026-03-20'), task(1, '2026-03-20'), task(3, '2026-02-01', 'CUMPLIDO')], {
          fecha: '2026-03-01 09:00:00',
        }),
        minute(2, [task(1, '2026-03-20'), task(2, '2026-03-18'), task(3, '2026-03-05', 'CUMPLIDO')], {
          fecha: '2026-03-05 09:00:00',
        }),
      ],
      ME,
      TODAY,
    );
    expect(groupCommitments(rows).map((s) => [s.title, s.folded, s.rows.map((r) => r.key)])).toEqual([
      ['Más adelante', false, ['2-2', '2-1', '1-1', '1-2']],
      ['Cumplidos', true, ['2-3', '1-3']],
    ]);
  });

  it('shows the groups in their fixed order and leaves out empty ones', () => {
    // One task per group, in scrambled order. The closed ones have future dates, so their state
    // alone must keep them out of the open groups.
    const rows = buildMyCommitments(
      [
        minute(1, [
          task(1, '2026-03-20', 'CANCELADO'),
          task(2, undefined),
          task(3, '2026-03-11'),
          task(4, '2026-03-01'),
          task(5, '2026-04-01', 'CUMPLIDO'),
          task(6, '2026-03-13'),
          task(7, '2026-05-01'),
        ]),
      ],
      ME,
      TODAY,
    );
    expect(groupCommitments(rows).map((s) => s.title)).toEqual([
      'Vencidos',
      'Hoy',
      'Esta semana',
      'Más adelante',
      'Sin fecha',
      'Cumplidos',
      'Cancelados',
    ]);
  });
});

describe('search, chips and counts', () => {
  // The built list is flat and runs by due day whatever the state, so the cancelled 2-3, due on
  // the 9th, comes first. The expected keys below depend on that order.
  const rows = buildMyCommitments(
    [
      minute(1, [task(1, '2026-03-10', 'PENDIENTE', { descripcion: 'Enviar cotización' })], {
        nombre: 'Reunión de arranque',
        project_nombre: 'Obra Peñasco',
      }),
      minute(2, [
        task(1, '2026-03-11', 'EN_PROCESO', { descripcion: 'Revisar planos' }),
        task(2, '2026-03-11', 'CUMPLIDO', { descripcion: 'Firmar contrato' }),
        task(3, '2026-03-09', 'CANCELADO', { descripcion: 'Visitar sitio' }),
      ]),
    ],
    ME,
    TODAY,
  );

  // Words match in any order across description, minute title and project name, ignoring case,
  // accents and extra spaces. Text and chip must both match: "firmar" finds 2-2, but that one is
  // done, so the pending chip leaves nothing.
  it.each<[string, StateChip, string[]]>([
    ['', 'all', ['2-3', '1-1', '2-1', '2-2']],
    ['cotizacion', 'all', ['1-1']],
    ['COTIZACIÓN', 'all', ['1-1']],
    ['reunion', 'all', ['1-1']],
    ['penasco', 'all', ['1-1']],
    ['minuta 2', 'all', ['2-3', '2-1', '2-2']],
    ['  planos   revisar ', 'all', ['2-1']],
    ['objetivo', 'all', []],
    ['', 'EN_PROCESO', ['2-1']],
    ['', 'CANCELADO', ['2-3']],
    ['firmar', 'PENDIENTE', []],
  ])('query "%s" with chip %s keeps %j', (query, chip, keys) => {
    expect(filterCommitments(rows, query, chip).map((r) => r.key)).toEqual(keys);
  });

  it('narrows the previous result while the query grows, and starts over otherwise', () => {
    // Going back from "rev" to "re" is the risky step: "rev" kept only 2-1, and 1-1 ("Reunión")
    // must return. Changing the chip and clearing the query likewise test that an old result is
    // not narrowed wrongly.
    const steps: [string, StateChip][] = [
      ['r', 'all'],
      ['re', 'all'],
      ['rev', 'all'],
      ['re', 'all'],
      ['re', 'CUMPLIDO'],
      ['ref', 'CUMPLIDO'],
      ['', 'all'],
    ];
    let previous = null;
    for (const [query, chip] of steps) {
      previous = searchCommitments(rows, query, chip, previous);
      expect(
        previous.rows.map((r) => r.key),
        `${query}/${chip}`,
      ).toEqual(filterCommitments(rows, query, chip).map((r) => r.key));
    }
    // Rows built anew are searched whole, not through a result of the old ones.
    const rebuilt = rows.map((r) => ({ ...r }));
    const narrowed = searchCommitments(rows, 'rev', 'all');
    // "revi" extends "rev", so the query alone would allow reuse. The copies have equal content,
    // so only `toBe` can tell a new row from an old one. In the store, reuse here would keep
    // showing rows from before a state change.
    expect(searchCommitments(rebuilt, 'revi', 'all', narrowed).rows[0]).toBe(rebuilt.find((r) => r.key === '2-1'));
  });

  it('counts each state for the chips, and overdue and due-today open commitments', () => {
    expect(chipCounts(rows)).toEqual({ all: 4, PENDIENTE: 1, EN_PROCESO: 1, CUMPLIDO: 1, CANCELADO: 1 });
    // The done one due today and the cancelled overdue one count for neither.
    expect(commitmentCounts(rows)).toEqual({ overdue: 1, dueToday: 1 });
  });

  // Null stands for no banner when both counts are zero. Each part has its own singular and
  // plural, and the dot appears only when both parts do.
  it.each([
    [0, 0, null],
    [1, 0, 'Tienes 1 compromiso vencido'],
    [3, 0, 'Tienes 3 compromisos vencidos'],
    [0, 1, '1 vence hoy'],
    [0, 2, '2 vencen hoy'],
    [2, 1, 'Tienes 2 compromisos vencidos · 1 vence hoy'],
  ])('banner for %s overdue and %s due today: %s', (overdue, dueToday, text) => {
    expect(bannerText({ overdue, dueToday })).toBe(text);
  });

  it('folds accents and case', () => {
    expect(foldText('Ñandú ÁRBOL')).toBe('nandu arbol');
    // Letters such as æ, ø and ł have no accent to strip in Unicode, so they are only lowercased.
    expect(foldText('Crème brûlée, Ærø')).toBe('creme brulee, ærø');
    // Beyond Latin-1 the text is decomposed instead.
    expect(foldText('Łódź')).toBe('łodz');
    expect(foldText(null)).toBe('');
  });
});

describe('reading list replies', () => {
  // True makes the store request that minute by id, so a minute with none of the user's
  // commitments must give false even if its list form is sparse. Either a project id or a project
  // name is enough.
  it.each<[string, Minute, boolean]>([
    ['complete list form', minute(1, [task(1, '2026-03-12')]), false],
    [
      'no commitment of the user',
      minute(1, [{ consecutivo: 1, responsable_id: 3, estado: 'PENDIENTE' } as Commitment]),
      false,
    ],
    [
      'without descriptions',
      minute(1, [{ consecutivo: 1, responsable_id: ME, estado: 'PENDIENTE' } as Commitment]),
      true,
    ],
    [
      'without due dates',
      minute(1, [{ consecutivo: 1, responsable_id: ME, descripcion: 'Tarea', estado: null } as Commitment]),
      true,
    ],
    ['without any project', minute(1, [task(1, '2026-03-12')], { project_id: undefined }), true],
    [
      'with only the project name',
      minute(1, [task(1, '2026-03-12')], { project_id: undefined, project_nombre: 'A' }),
      false,
    ],
  ])('a minute in %s needs a full read: %s', (_label, m, expected) => {
    expect(needsFullRead(m, ME)).toBe(expected);
  });

  it('gives a minute a new version when what the list shows of it changes', () => {
    // A kept full read is used only while its version equals that of the listed minute. The
    // version must come from content, since each reply brings new objects. In the state case both
    // totals stay at 1, so totals alone would miss the change.
    const base = minute(1, [task(1, '2026-03-12')], { total_compromisos: 1, compromisos_pendientes: 1 });
    expect(minuteVersion({ ...base })).toBe(minuteVersion(base));
    expect(minuteVersion({ ...base, compromisos: [task(1, '2026-03-12', 'CUMPLIDO')] })).not.toBe(minuteVersion(base));
    expect(minuteVersion({ ...base, nombre: 'Otra' })).not.toBe(minuteVersion(base));
    expect(minuteVersion({ ...base, updated_at: '2026-03-11T10:00:00Z' } as Minute)).not.toBe(minuteVersion(base));
  });
});

describe('commitments of people without an account in the user’s minutes', () => {
  const lupe = { phone: '+525577001122', name: 'Lupe' };
  const external = (consecutivo: number, fecha: string, estado = 'PENDIENTE') => ({
    consecutivo,
    descripcion: `Tarea ${consecutivo}`,
    responsable_id: null,
    responsable_externo: lupe,
    fecha_cumplimiento: fecha,
    estado,
  });
  // The author in `elaborado_por` decides whose list an entry joins: user 3 wrote the first
  // minute, not the second. Task 4 belongs to user 3's own account, so it separates the two kinds
  // of row.
  const minutes: Minute[] = [
    {
      id: 1,
      nombre: 'Mía',
      fecha: '2025-06-01 10:00:00',
      elaborado_por: 3,
      compromisos: [
        external(1, '2025-06-12'),
        external(2, '2025-06-08', 'EN_PROCESO'),
        external(3, '2025-06-01', 'CUMPLIDO'),
        {
          consecutivo: 4,
          descripcion: 'Propia',
          responsable_id: 3,
          fecha_cumplimiento: '2025-06-09',
          estado: 'PENDIENTE',
        },
      ],
    },
    {
      id: 2,
      nombre: 'Ajena',
      fecha: '2025-06-02 10:00:00',
      elaborado_por: 9,
      compromisos: [external(1, '2025-06-05')],
    },
  ];

  it('lists the open ones of the minutes the user wrote, soonest first, marking the late ones', () => {
    // With 10 June as today, 1-2 (the 8th) is late and comes before 1-1 (the 12th). Done task 3,
    // the user's own task 4 and the other author's minute are all left out.
    expect(ownedWithoutAccount(minutes, 3, '2025-06-10').map((r) => [r.key, r.name, r.dueText, r.late])).toEqual([
      ['1-2', 'Lupe', expect.stringMatching(/venció|vencido/i), true],
      ['1-1', 'Lupe', expect.any(String), false],
    ]);
  });

  it('leaves them out of the user’s own rows and counts', () => {
    const rows = buildMyCommitments(minutes, 3, '2025-06-10');
    expect(rows.map((r) => r.key)).toEqual(['1-4']);
    // The one overdue is 1-4, due on the 9th. The late 1-2 is not added, so the menu badge counts
    // only the user's own work.
    expect(commitmentCounts(rows)).toEqual({ overdue: 1, dueToday: 0 });
  });
});
