/*
 * Exercises the three-way merge of a minute, along with the lookup that digs the server's current
 * minute out of a refused save. One loaded minute is turned into the shared base side, and the two
 * competing sides are built by applying small edit functions to fresh copies of it. The merge
 * tables then compare the merged draft, or a short text summary of its commitments, and the
 * reported conflicts with what a row expects. Where a conflict is expected, the merge runs again
 * with a choice under the conflict's key, since choices are an input of the merge and not a later
 * step.
 */
import type { Commitment, Minute, MinuteSavePayload } from '../../models/minute';
import type { EditorDraft } from './minute-form';
import { HttpErrorResponse } from '@angular/common/http';
import { handleError } from '../../core/handle-error';
import { mergeMinute, type MergeSide } from './minute-merge';
import { sideOfMinute, sideOfPayload, staleMinuteOf } from './minute-sides';

/**
 * The overrides are spread last, so they win over the defaults. Commitments made here differ by
 * default just in id, number and the number inside the description.
 */
function commitment(id: number, consecutivo: number, overrides: Partial<Commitment> = {}): Commitment {
  return {
    id,
    consecutivo,
    descripcion: `Tarea ${consecutivo}`,
    responsable_id: 7,
    fecha_cumplimiento: '2026-03-12',
    objetivo: null,
    estado: 'PENDIENTE',
    ...overrides,
  };
}

/** The minute as the editor loaded it. */
const loaded: Minute = {
  id: 12,
  version: 3,
  nombre: 'Revisión semanal',
  fecha: '2026-03-02 10:00:00',
  lugar: 'Sala 2',
  objetivo: 'Cerrar pendientes',
  project_id: 3,
  participantes: [{ user_id: 2 }, { user_id: 7 }],
  participantes_externos: [{ phone: '+525511112222', display_name: 'Lupita' }],
  compromisos: [commitment(901, 1), commitment(902, 2)],
};

/**
 * An edit made in place on one side; it returns nothing, so it must be given a copy that no other
 * side shares.
 */
type Change = (side: EditorDraft) => void;

/**
 * Works on a deep copy, so nested commitments can be changed without touching another side.
 * Changes run in the order given, which matters for pairs such as a removal followed by
 * `renumber`.
 */
function edited(...changes: Change[]): EditorDraft {
  const side = structuredClone(sideOfMinute(loaded));
  changes.forEach((change) => change(side));
  return side;
}

/**
 * `K` ties the value to the chosen field, so a text cannot be passed for `project_id`.
 */
const set =
  <K extends 'nombre' | 'lugar' | 'objetivo' | 'project_id'>(field: K, value: EditorDraft['value'][K]): Change =>
  (side) => {
    side.value[field] = value;
  };
/**
 * Commitments are found by the `ref` of the side, such as `id:901`, not by the bare id or the
 * number shown to the user.
 */
const setCommitment =
  (ref: string, field: 'descripcion' | 'estado' | 'responsable_id', value: string | number): Change =>
  (side) => {
    const found = side.value.compromisos.find((c) => c.ref === ref);
    // An unknown `ref` changes nothing and raises no error, so a mistyped one shows up as a
    // missing edit in the expectations.
    if (found) (found as Record<string, unknown>)[field] = value;
  };
/**
 * The remaining commitments keep their numbers: without `renumber`, removing 901 leaves 902 as
 * number 2.
 */
const removeCommitment =
  (ref: string): Change =>
  (side) => {
    side.value.compromisos = side.value.compromisos.filter((c) => c.ref !== ref);
  };
/**
 * Closes the gap after a removal. The merge sees this as my change of number: 902 goes from 2 to
 * 1, and 1 is kept because it differs from the base.
 */
const renumber: Change = (side) => side.value.compromisos.forEach((c, i) => (c.consecutivo = i + 1));
/**
 * The null `ref` is what marks a commitment as added: the merge has nothing in the base to match
 * it with and keeps it as new.
 */
const addCommitment =
  (descripcion: string, consecutivo: number): Change =>
  (side) => {
    side.value.compromisos.push({
      ref: null,
      consecutivo,
      descripcion,
      responsable_id: 2,
      fecha_cumplimiento: '2026-04-01',
      objetivo: '',
      estado: 'PENDIENTE',
    });
  };
const participants =
  (ids: number[]): Change =>
  (side) => {
    side.value.participantes = ids;
  };
/**
 * The names can be null because the merge tells these people apart by phone alone.
 */
const phones =
  (list: string[]): Change =>
  (side) => {
    side.externals = list.map((phone) => ({ phone, name: null }));
  };

/**
 * Shared by the tests below, so it must stay unchanged; edits go to clones and the merge builds
 * new objects instead of writing to its inputs.
 */
const base = sideOfMinute(loaded);
const summary = (side: EditorDraft) =>
  side.value.compromisos.map((c) => `${c.consecutivo}:${c.descripcion}:${c.estado}`);

describe('mergeMinute', () => {
  // The third row differs in blanks only: 'Otro' and ' Otro ' count as equal, so there is no
  // conflict and their spelling is the one returned.
  it.each<[string, Change[], Change[], Partial<EditorDraft['value']>]>([
    ['my title, their state', [set('nombre', 'Revisión (mía)')], [setCommitment('id:901', 'estado', 'CUMPLIDO')], {}],
    ['their title, my place', [set('lugar', 'Sala 3')], [set('nombre', 'Revisión (suya)')], {}],
    ['the same change on both sides', [set('objetivo', 'Otro')], [set('objetivo', ' Otro ')], {}],
    ['a change only I made', [set('project_id', 4)], [], {}],
  ])('takes each side where only it changed: %s', (_label, mineChanges, theirChanges) => {
    const mine = edited(...mineChanges);
    const theirs = edited(...theirChanges);
    const { merged, conflicts } = mergeMinute(base, mine, theirs);
    // Applying both lists of changes to one copy gives the expected result. Mine go first and
    // theirs second, which matches the merge returning their value when both sides made the same
    // change.
    expect(conflicts).toEqual([]);
    // Every change of either side is in the result.
    expect(merged).toEqual(edited(...mineChanges, ...theirChanges));
  });

  it('keeps my title and their state change of a commitment, the issue that lost work', () => {
    const { merged, conflicts } = mergeMinute(
      base,
      edited(set('nombre', 'Revisión mensual')),
      edited(setCommitment('id:902', 'estado', 'CUMPLIDO')),
    );
    expect(conflicts).toEqual([]);
    expect([merged.value.nombre, summary(merged)]).toEqual([
      'Revisión mensual',
      ['1:Tarea 1:PENDIENTE', '2:Tarea 2:CUMPLIDO'],
    ]);
  });

  // The fourth column is the conflict's key: the field name for the minute itself, `ref:field` for
  // a commitment. Choices are looked up by this same key, so its form is part of the contract.
  it.each<[string, Change, Change, string, unknown, unknown]>([
    ['the title', set('nombre', 'Mía'), set('nombre', 'Suya'), 'nombre', 'Mía', 'Suya'],
    ['the project', set('project_id', 4), set('project_id', 5), 'project_id', 4, 5],
    [
      "a commitment's state",
      setCommitment('id:902', 'estado', 'CANCELADO'),
      setCommitment('id:902', 'estado', 'CUMPLIDO'),
      'id:902:estado',
      'CANCELADO',
      'CUMPLIDO',
    ],
    [
      "a commitment's responsible",
      setCommitment('id:901', 'responsable_id', 2),
      setCommitment('id:901', 'responsable_id', 4),
      'id:901:responsable_id',
      2,
      4,
    ],
  ])(
    'reports %s changed differently by both as a conflict, settled by the choice',
    (_label, m, t, key, mine, theirs) => {
      const run = (choice?: MergeSide) => mergeMinute(base, edited(m), edited(t), choice ? { [key]: choice } : {});
      const first = run();
      // Matching against an array of one also fixes the number of conflicts, so an extra one fails
      // the test.
      expect(first.conflicts).toMatchObject([{ key, mine, theirs }]);
      // Nothing is decided for the user without a choice: their own value stands until they pick the other.
      expect(first.merged).toEqual(edited(m));
      expect(run('mine').merged).toEqual(edited(m));
      // As the two sides differ in this single field, taking their value for it gives exactly
      // their side.
      expect(run('theirs').merged).toEqual(edited(t));
    },
  );

  it('names the commitment of a conflict by its number', () => {
    const { conflicts } = mergeMinute(
      base,
      edited(setCommitment('id:902', 'descripcion', 'Mía')),
      edited(setCommitment('id:902', 'descripcion', 'Suya')),
    );
    // The number comes from their side of the commitment, here 2, while `ref` stays the stable way
    // to identify it.
    expect(conflicts).toEqual([
      {
        key: 'id:902:descripcion',
        commitment: { ref: 'id:902', consecutivo: 2 },
        field: 'descripcion',
        mine: 'Mía',
        theirs: 'Suya',
      },
    ]);
  });

  // In the first row both additions carry number 3. Mine loses its number and gets the next one
  // after the highest in use, max(1, 2, 3) + 1 = 4. In the third row 902 stays number 2, because
  // the merge does not close gaps.
  it.each<[string, Change[], Change[], string[]]>([
    [
      'both add one: both kept, numbered on',
      [addCommitment('Mía nueva', 3)],
      [addCommitment('Suya nueva', 3)],
      ['1:Tarea 1:PENDIENTE', '2:Tarea 2:PENDIENTE', '3:Suya nueva:PENDIENTE', '4:Mía nueva:PENDIENTE'],
    ],
    [
      'I remove one they left alone',
      [removeCommitment('id:901'), renumber],
      [setCommitment('id:902', 'estado', 'CUMPLIDO')],
      ['1:Tarea 2:CUMPLIDO'],
    ],
    [
      'they remove one I left alone',
      [setCommitment('id:902', 'descripcion', 'Tarea dos')],
      [removeCommitment('id:901')],
      ['2:Tarea dos:PENDIENTE'],
    ],
    ['both remove the same one', [removeCommitment('id:902')], [removeCommitment('id:902')], ['1:Tarea 1:PENDIENTE']],
  ])('merges the commitments when %s', (_label, mineChanges, theirChanges, expected) => {
    const { merged, conflicts } = mergeMinute(base, edited(...mineChanges), edited(...theirChanges));
    expect(conflicts).toEqual([]);
    expect(summary(merged)).toEqual(expected);
  });

  // A removal conflicts only with a change of the same commitment's content. In the third row my
  // kept 901 is added after 902 and returns to first place through the final sort by number.
  it.each<[string, Change, Change, MergeSide, string[]]>([
    [
      'I removed it, they changed it; I keep mine',
      removeCommitment('id:902'),
      setCommitment('id:902', 'estado', 'CUMPLIDO'),
      'mine',
      ['1:Tarea 1:PENDIENTE'],
    ],
    [
      'I removed it, they changed it; I take theirs',
      removeCommitment('id:902'),
      setCommitment('id:902', 'estado', 'CUMPLIDO'),
      'theirs',
      ['1:Tarea 1:PENDIENTE', '2:Tarea 2:CUMPLIDO'],
    ],
    [
      'they removed it, I changed it; I keep mine',
      setCommitment('id:901', 'descripcion', 'Tarea uno'),
      removeCommitment('id:901'),
      'mine',
      ['1:Tarea uno:PENDIENTE', '2:Tarea 2:PENDIENTE'],
    ],
    [
      'they removed it, I changed it; I take theirs',
      setCommitment('id:901', 'descripcion', 'Tarea uno'),
      removeCommitment('id:901'),
      'theirs',
      ['2:Tarea 2:PENDIENTE'],
    ],
  ])('asks when %s', (_label, m, t, choice, expected) => {
    const first = mergeMinute(base, edited(m), edited(t));
    // The key of a removal conflict is the bare `ref` with no field after it, and the field reads
    // 'compromiso' because the whole commitment is in question.
    expect(first.conflicts.map((c) => [c.key, c.field])).toEqual([
      [expect.stringMatching(/^id:90[12]$/), 'compromiso'],
    ]);
    const { merged } = mergeMinute(base, edited(m), edited(t), { [first.conflicts[0].key]: choice });
    expect(summary(merged)).toEqual(expected);
  });

  it.each<[string, Change, Change, number[], string[]]>([
    ['each side adds someone', participants([2, 7, 9]), participants([2, 7, 4]), [2, 7, 4, 9], []],
    ['I remove one, they add one', participants([7]), participants([2, 7, 4]), [7, 4], []],
    ['they remove one I kept', participants([2, 7]), participants([2]), [2], []],
    [
      'people added by phone: mine and theirs both kept, one removed by me',
      phones(['+525533334444']),
      phones(['+525511112222', '+525555556666']),
      [2, 7],
      ['+525555556666', '+525533334444'],
    ],
  ])('merges the participants as sets: %s', (_label, m, t, ids, phoneList) => {
    const { merged, conflicts } = mergeMinute(base, edited(m), edited(t));
    expect(conflicts).toEqual([]);
    expect(merged.value.participantes).toEqual(ids);
    // An empty list in the table means that the row makes no claim about the people added by
    // phone.
    if (phoneList.length) expect(merged.externals.map((e) => e.phone)).toEqual(phoneList);
  });

  it('matches commitments by number where the server sends no ids', () => {
    // The id is set to undefined after the spread, so the refs fall back to the number, as `n:1`
    // and `n:2`.
    const plain: Minute = { ...loaded, compromisos: [1, 2].map((n) => ({ ...commitment(0, n), id: undefined })) };
    const plainBase = sideOfMinute(plain);
    const mine = structuredClone(plainBase);
    mine.value.compromisos[0].descripcion = 'Mía';
    const theirs = structuredClone(plainBase);
    theirs.value.compromisos[1].estado = 'CUMPLIDO';
    const { merged, conflicts } = mergeMinute(plainBase, mine, theirs);
    expect([plainBase.value.compromisos.map((c) => c.ref), conflicts]).toEqual([['n:1', 'n:2'], []]);
    expect(summary(merged)).toEqual(['1:Mía:PENDIENTE', '2:Tarea 2:CUMPLIDO']);
  });

  it('reads a save body against its base, each commitment by its number', () => {
    const payload: MinuteSavePayload = {
      project_id: 3,
      nombre: 'Revisión (sin conexión)',
      fecha: '2026-03-02T10:00',
      lugar: 'Sala 2',
      objetivo: 'Cerrar pendientes',
      participantes: [2, 7],
      participantes_externos: [{ phone: '+525511112222', name: 'Lupita' }],
      compromisos: [
        {
          consecutivo: 1,
          descripcion: 'Tarea 1',
          responsable_id: 7,
          fecha_cumplimiento: '2026-03-12',
          objetivo: null,
          estado: 'PENDIENTE',
        },
        {
          consecutivo: 2,
          descripcion: 'Tarea 2',
          responsable_id: 7,
          fecha_cumplimiento: '2026-03-12',
          objetivo: null,
          estado: 'PENDIENTE',
        },
      ],
    };
    // The body carries no ids, so its commitments have to gain the base's refs through their
    // numbers. Without them both would count as added by me and appear a second time beside
    // theirs.
    const { merged, conflicts } = mergeMinute(
      base,
      sideOfPayload(payload, base),
      edited(setCommitment('id:901', 'estado', 'CUMPLIDO')),
    );
    expect(conflicts).toEqual([]);
    expect([merged.value.nombre, summary(merged)]).toEqual([
      'Revisión (sin conexión)',
      ['1:Tarea 1:CUMPLIDO', '2:Tarea 2:PENDIENTE'],
    ]);
  });
});

describe('staleMinuteOf', () => {
  // Passes the raw response through `handleError`, so the lookup gets the error in the form that
  // function gives it.
  const failed = (status: number, body: unknown) =>
    handleError(new HttpErrorResponse({ status, error: body, url: 'https://api.test/minutas/12' }));
  // Both the status and the data count: a 409 with the same body gives null, and so does a 412
  // without a minute. Status 0 is how Angular reports a request that got no response.
  it.each<[string, unknown, Minute | null]>([
    ['a 412 with the current minute', failed(412, { success: false, data: loaded }), loaded],
    ['a 412 without one', failed(412, { success: false, message: 'x' }), null],
    ['another refusal carrying data', failed(409, { success: false, data: loaded }), null],
    ['no reply at all', failed(0, null), null],
    ['something that is no ApiError', new Error('x'), null],
  ])('gives the minute for %s', (_label, failure, expected) => {
    expect(staleMinuteOf(failure)).toEqual(expected);
  });
});
