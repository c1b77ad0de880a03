/*
 * Checks how commitments add up on the follow-up board and how the same data reads as export rows.
 * A small builder turns tuples into minutes, and one shared pair of minutes feeds most tests
 * against a fixed day, so the expected figures can be worked out by hand. Changing a tuple there
 * shifts the counts, people and months expected in several tests.
 */
import type { Minute } from '../../models/minute';
import { boardRows, buildBoard, lastMonths } from './follow-up-board';

type Row = [descripcion: string, estado: string, due: string, responsible: string, doneAt?: string | null];

/**
 * With `withDoneTimes` false the `cumplido_en` key is absent rather than null, because the board
 * tests for the key itself. Ids are the minute's id times 100 plus the index, so the first
 * commitment of minute 2 is 200.
 */
function minute(id: number, projectId: number, rows: Row[], withDoneTimes = true): Minute {
  return {
    id,
    project_id: projectId,
    nombre: `Minuta ${id}`,
    fecha: '2025-03-01 10:00:00',
    compromisos: rows.map(([descripcion, estado, due, responsible, doneAt], i) => ({
      id: id * 100 + i,
      consecutivo: i + 1,
      descripcion,
      responsable_id: i,
      responsable_email: `${responsible}@x.mx`,
      responsable_nombre: responsible,
      fecha_cumplimiento: due,
      estado,
      ...(withDoneTimes ? { cumplido_en: doneAt ?? null } : {}),
    })),
  } as Minute;
}

const TODAY = '2025-06-10';
const names = new Map([[1, 'Obra']]);

describe('follow-up board', () => {
  const minutes = [
    minute(1, 1, [
      ['Planos', 'PENDIENTE', '2025-06-01', 'Zoe'],
      ['Permiso', 'EN_PROCESO', '2025-06-20', 'Álvaro'],
      ['Anticipo', 'CUMPLIDO', '2025-05-15', 'Zoe', '2025-05-14T18:00:00.000Z'],
      ['Contrato', 'CUMPLIDO', '2025-04-01', 'beto', '2025-04-03T18:00:00.000Z'],
      ['Cancelado', 'CANCELADO', '2025-05-01', 'Zoe'],
    ]),
    minute(2, 1, [['Acta', 'PENDIENTE', '2025-02-28', 'Álvaro']]),
  ];

  it('counts open, overdue and done, on time or late by the day it was done', () => {
    const board = buildBoard(minutes, names, TODAY);
    // Open are Planos, Permiso and Acta; Permiso is due after today, leaving two overdue. Anticipo
    // was done on 14 May for the 15th, so on time; Contrato on 3 April for the 1st, so late: 1 of
    // 2 is 50. Cancelado counts nowhere.
    expect({
      open: board.open,
      overdue: board.overdue,
      done: board.done,
      onTime: board.onTime,
      late: board.late,
      share: board.onTimeShare,
      knows: board.knowsDoneTimes,
    }).toEqual({ open: 3, overdue: 2, done: 2, onTime: 1, late: 1, share: 50, knows: true });
    // Acta comes first although its minute is second: it was due on 28 February, before Planos on
    // 1 June.
    expect(board.overdueRows.map((r) => [r.descripcion, r.ref, r.projectName])).toEqual([
      ['Acta', 200, 'Obra'],
      ['Planos', 100, 'Obra'],
    ]);
  });

  it('gives the exports every commitment, cancelled ones included, and the overdue rows as the exports read them', () => {
    const rows = boardRows(minutes, names, TODAY);
    expect(rows.map((r) => [r.key, r.stateLabel, r.overdue])).toEqual([
      ['1:1', 'Pendiente', true],
      ['1:2', 'En progreso', false],
      ['1:3', 'Cumplido', false],
      ['1:4', 'Cumplido', false],
      ['1:5', 'Cancelado', false],
      ['2:1', 'Pendiente', true],
    ]);
    const board = buildBoard(minutes, names, TODAY);
    // Rows 5 and 0 are Acta and Planos. Full equality holds the board's rows to the same fields
    // and values as the exports.
    expect(board.overdueRows).toEqual([rows[5], rows[0]]);
  });

  it('lists people by name, accents and case aside, never by how they fare', () => {
    // A plain string sort would give Zoe, beto, Álvaro, with capitals first and the accented
    // letter last. Zoe's cancelled commitment adds to none of her figures.
    const board = buildBoard(minutes, names, TODAY);
    expect(board.people).toEqual([
      { name: 'Álvaro', open: 2, overdue: 1, done: 0 },
      { name: 'beto', open: 0, overdue: 0, done: 1 },
      { name: 'Zoe', open: 1, overdue: 1, done: 1 },
    ]);
  });

  it('adds the last 12 months by due day, oldest first', () => {
    const months = buildBoard(minutes, names, TODAY).months;
    expect(months.map((m) => m.key)).toEqual(lastMonths(TODAY).map((m) => m.key));
    expect([months[0]!.label, months[11]!.label]).toEqual(['jul 2024', 'jun 2025']);
    // Months without commitments are dropped to keep the expectation short. June holds Planos and
    // Permiso, as open ones count by due month whether overdue or not; May shows only Anticipo,
    // not the cancelled one.
    const figures = Object.fromEntries(months.filter((m) => m.done + m.open).map((m) => [m.key, [m.done, m.open]]));
    expect(figures).toEqual({ '2025-02': [0, 1], '2025-04': [1, 0], '2025-05': [1, 0], '2025-06': [0, 2] });
  });

  it('tells no on time from late where the server does not say when', () => {
    // The commitment still counts as done, but with no known day the share is null, not 0, which
    // would read as everything late.
    const board = buildBoard([minute(3, 1, [['Anticipo', 'CUMPLIDO', '2025-05-15', 'Zoe']], false)], names, TODAY);
    expect([board.done, board.knowsDoneTimes, board.onTimeShare]).toEqual([1, false, null]);
  });

  // Months are counted as year times 12 plus month: January 2025 is 24300, and 11 less is 24289,
  // which divides back into 2024 and remainder 1, February. The day is ignored, so the 31st cannot
  // spill into another month.
  it.each([
    ['2025-01-31', '2024-02', '2025-01'],
    ['2025-12-01', '2025-01', '2025-12'],
  ])('the months up to %s run from %s to %s', (today, first, last) => {
    const months = lastMonths(today);
    expect([months.length, months[0]!.key, months[11]!.key]).toEqual([12, first, last]);
  });
});
