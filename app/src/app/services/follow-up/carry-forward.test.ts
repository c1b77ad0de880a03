/*
 * Checks how a new minute takes over open commitments and participants from an earlier one. Small
 * builders create minutes and commitments with defaults that each case overrides, and the
 * functions under test are called directly on them, with no Angular setup. The cases follow the
 * carry-over path: pick the source minute, filter its commitments, renumber them for the editor,
 * then merge people. One case goes on through the real form builder and save payload, so a change
 * in either of those can fail here too.
 */
import type { Commitment, Minute } from '../../models/minute';
import { buildCommitmentGroup, buildMinuteForm } from '../minutes/minute-form';
import { buildSavePayload } from '../minutes/minute-payload';
import {
  asNewCommitments,
  carriedParticipants,
  latestInvolvedMinute,
  mergeParticipants,
  openCommitments,
} from './carry-forward';

const ME = 7;

/**
 * By default user 7 is a participant and user 2 the author, so a case about not taking part, or
 * about another kind of involvement, has to empty `participantes` itself.
 */
function minute(id: number, fecha: string, extra: Partial<Minute> = {}): Minute {
  return { id, nombre: `Minuta ${id}`, fecha, elaborado_por: 2, participantes: [{ user_id: ME }], ...extra };
}

const task = (consecutivo: number, estado: string | null, extra: Partial<Commitment> = {}): Commitment => ({
  consecutivo,
  descripcion: `Tarea ${consecutivo}`,
  responsable_id: 3,
  fecha_cumplimiento: '2026-03-12',
  objetivo: null,
  estado,
  ...extra,
});

describe('latestInvolvedMinute', () => {
  it.each<[string, Minute[], number | null]>([
    [
      'the latest meeting, not the latest in the list',
      [minute(1, '2026-03-02 10:00:00'), minute(2, '2026-03-09 10:00:00'), minute(3, '2026-03-05 10:00:00')],
      2,
    ],
    ['the later id on the same time', [minute(4, '2026-03-09T10:00'), minute(5, '2026-03-09 10:00:00')], 5],
    [
      'skipping one the user is not in',
      [minute(1, '2026-03-02 10:00:00'), minute(2, '2026-03-09 10:00:00', { participantes: [] })],
      1,
    ],
    [
      'as author or responsible too',
      [
        minute(1, '2026-03-02 10:00:00', { participantes: [], elaborado_por: ME }),
        minute(2, '2026-03-01 10:00:00', { participantes: [], compromisos: [task(1, null, { responsable_id: ME })] }),
      ],
      1,
    ],
    ['an unreadable date counting as oldest', [minute(1, 'pronto'), minute(2, '2020-01-01')], 2],
    ['none when the user is in none', [minute(1, '2026-03-02', { participantes: [{ user_id: 3 }] })], null],
    ['none from an empty list', [], null],
  ])('picks %s', (_label, minutes, id) => {
    // With no match the optional chain gives undefined; `?? null` turns it into the null the table
    // expects.
    expect(latestInvolvedMinute(minutes, ME)?.id ?? null).toBe(id);
  });
});

describe('carrying commitments', () => {
  // The states cover open, closed, missing and lower-case values, and task 3 has a due date with
  // time and offset that must come out as the plain day 2026-03-20.
  const source = minute(9, '2026-03-09 10:00:00', {
    compromisos: [
      task(1, 'PENDIENTE', { objetivo: 'Acta firmada' }),
      task(2, 'CUMPLIDO'),
      task(3, 'EN_PROCESO', { fecha_cumplimiento: '2026-03-20T00:00:00-06:00', responsable_id: ME }),
      task(4, 'CANCELADO'),
      task(5, null),
      task(6, 'completado'),
    ],
  });

  it('lists only the open ones: pending, under way and without a state', () => {
    expect(openCommitments(source).map((c) => c.consecutivo)).toEqual([1, 3, 5]);
    expect(openCommitments(null)).toEqual([]);
  });

  it("numbers them on after the editor's list, pending again, with their fields", () => {
    // The slice takes tasks 1 and 3, since task 2 is already filtered out as fulfilled. The editor
    // holds numbers 1 and 2, so the new ones become 3 and 4.
    const carried = asNewCommitments(openCommitments(source).slice(0, 2), [{ consecutivo: 1 }, { consecutivo: 2 }]);
    expect(carried).toEqual([
      {
        consecutivo: 3,
        descripcion: 'Tarea 1',
        responsable_id: 3,
        fecha_cumplimiento: '2026-03-12',
        objetivo: 'Acta firmada',
        estado: 'PENDIENTE',
      },
      {
        consecutivo: 4,
        descripcion: 'Tarea 3',
        responsable_id: ME,
        fecha_cumplimiento: '2026-03-20',
        objetivo: '',
        estado: 'PENDIENTE',
      },
    ]);
  });

  // The first number is one past the larger of the highest existing number and the list length: 4
  // and 9 give max(9, 2) + 1 = 10, while two nulls count as 0 and give max(0, 2) + 1 = 3.
  it.each<[string, { consecutivo: number | null }[], number]>([
    ['an empty list', [], 1],
    ['numbers kept from a load', [{ consecutivo: 4 }, { consecutivo: 9 }], 10],
    ['groups without a number', [{ consecutivo: null }, { consecutivo: null }], 3],
  ])('starts after %s at %s', (_label, existing, first) => {
    expect(asNewCommitments([task(1, null)], existing)[0].consecutivo).toBe(first);
  });

  it('plugs into the editor: valid groups that save as new pending commitments', () => {
    const form = buildMinuteForm(new Date(2026, 2, 11, 9, 0));
    form.patchValue({ project_id: 3, nombre: 'Seguimiento' });
    asNewCommitments(openCommitments(source), []).forEach((start) =>
      form.controls.compromisos.push(buildCommitmentGroup(start)),
    );
    // Validity is asserted for the commitments array alone, not for the whole form.
    expect(form.controls.compromisos.valid).toBe(true);
    const body = buildSavePayload(form.getRawValue(), [], false);
    expect(body.compromisos.map((c) => [c.consecutivo, c.descripcion, c.estado])).toEqual([
      [1, 'Tarea 1', 'PENDIENTE'],
      [2, 'Tarea 3', 'PENDIENTE'],
      [3, 'Tarea 5', 'PENDIENTE'],
    ]);
  });
});

describe('carrying participants', () => {
  const source = minute(9, '2026-03-09 10:00:00', {
    participantes: [{ user_id: ME }, { user_id: 3 }, { user_id: 4 }],
    participantes_externos: [
      { phone: '+525511112222', display_name: 'Lupita' },
      { phone: '+525533334444', display_name: '' },
    ],
  });

  it('takes registered participants and people added by phone as the editor holds them', () => {
    expect(carriedParticipants(source)).toEqual({
      participantIds: [ME, 3, 4],
      externals: [
        { phone: '+525511112222', name: 'Lupita' },
        { phone: '+525533334444', name: null },
      ],
    });
  });

  it('adds to what the editor has, each person once', () => {
    // User 7 and the phone ending in 4444 are on both sides. The editor's entry wins, so the typed
    // name survives the carried null, and the carried newcomers follow in their own order.
    const current = { participantIds: [ME, 5], externals: [{ phone: '+525533334444', name: 'Ya escrito' }] };
    expect(mergeParticipants(current, carriedParticipants(source))).toEqual({
      participantIds: [ME, 5, 3, 4],
      externals: [
        { phone: '+525533334444', name: 'Ya escrito' },
        { phone: '+525511112222', name: 'Lupita' },
      ],
    });
  });
});
