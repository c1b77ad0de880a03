/*
 * Follows a minute's values through the editor in both directions. Forms and commitment groups are
 * built and validated, their raw value becomes the save body, and a loaded minute becomes field
 * values again. The remaining cases cover who the invitations alert lists after a save, whether an
 * edit adds people, and which accounts survive in a draft. Tests that change a form build their
 * own, while the people fixtures are shared and only read.
 */
import type { MinuteSaveResult } from '../../models/minute';
import { buildCommitmentGroup, buildMinuteForm, draftUsers, weekAfter } from './minute-form';
import {
  addsPeople,
  buildSavePayload,
  formDateTime,
  formDueDate,
  invitationsPlan,
  loadedFields,
} from './minute-payload';

/**
 * A fresh form for each test, so changes never leak between them. Its texts carry stray blanks on
 * purpose, and its two commitments differ in what they leave out, to reach both the defaults and
 * the trimming.
 */
function filledForm() {
  // Months count from zero, so 5 is June. The field drops the 31 seconds and holds
  // 2025-06-10T16:42.
  const form = buildMinuteForm(new Date(2025, 5, 10, 16, 42, 31));
  form.patchValue({
    project_id: 12,
    nombre: '  Revisión Sprint 4  ',
    lugar: '',
    objetivo: '  Definir bloqueos\n',
    participantes: [3, 7],
  });
  form.controls.compromisos.push(
    buildCommitmentGroup({
      consecutivo: 1,
      descripcion: ' Enviar reporte ',
      responsable_id: 3,
      fecha_cumplimiento: '2025-06-30',
    }),
  );
  // No due date is given, so the group fills in a week after the real current day. The objective
  // of blanks is sent as the empty text, whereas the first commitment's missing one is sent as
  // null.
  form.controls.compromisos.push(
    buildCommitmentGroup({
      consecutivo: 2,
      descripcion: 'Cotizar',
      responsable_id: 7,
      objetivo: '   ',
      estado: 'CUMPLIDO',
    }),
  );
  return form;
}

describe('buildSavePayload', () => {
  it('trims texts, sends null for empty fields and the empty text for blanks, numbers ids', () => {
    const form = filledForm();
    // The last argument says whether an existing minute is being edited; false makes the second
    // commitment's CUMPLIDO go out as PENDIENTE.
    const body = buildSavePayload(
      form.getRawValue(),
      [
        { phone: '+525512345678', name: 'Carla' },
        { phone: '+14155550100', name: null },
      ],
      false,
    );
    expect(body).toEqual({
      project_id: 12,
      nombre: 'Revisión Sprint 4',
      fecha: '2025-06-10T16:42',
      lugar: null,
      objetivo: 'Definir bloqueos',
      participantes: [3, 7],
      participantes_externos: [
        { phone: '+525512345678', name: 'Carla' },
        { phone: '+14155550100', name: null },
      ],
      compromisos: [
        {
          consecutivo: 1,
          descripcion: 'Enviar reporte',
          responsable_id: 3,
          fecha_cumplimiento: '2025-06-30',
          objetivo: null,
          estado: 'PENDIENTE',
        },
        {
          consecutivo: 2,
          descripcion: 'Cotizar',
          responsable_id: 7,
          fecha_cumplimiento: weekAfter(),
          objetivo: '',
          // A new minute sends every commitment as pending.
          estado: 'PENDIENTE',
        },
      ],
    });
    // toEqual ignores keys whose value is undefined, so the key count is what proves the body
    // carries nothing beyond the eight expected fields.
    expect(Object.keys(body)).toHaveLength(8);
  });

  it('keeps the chosen state when editing and "PENDIENTE" when none is chosen', () => {
    const form = filledForm();
    form.controls.compromisos.at(0).controls.estado.setValue('');
    const body = buildSavePayload(form.getRawValue(), [], true);
    expect(body.compromisos.map((c) => c.estado)).toEqual(['PENDIENTE', 'CUMPLIDO']);
  });

  // Emptiness is judged before trimming: '' counts as not filled in and goes as null, while three
  // blanks count as filled in and trim down to ''. Trimming first would turn both into null.
  it.each([
    ['   ', ''],
    ['', null],
    [' Sala B ', 'Sala B'],
  ])('a place %j goes as %j', (lugar, expected) => {
    const form = filledForm();
    form.controls.lugar.setValue(lugar);
    expect(buildSavePayload(form.getRawValue(), [], false).lugar).toBe(expected);
  });

  it('numbers a commitment without a number by its position', () => {
    const form = filledForm();
    // The commitment at index 1 has lost its number and gets position 2, which keeps the sequence
    // 1, 2.
    form.controls.compromisos.at(1).controls.consecutivo.setValue(null);
    expect(buildSavePayload(form.getRawValue(), [], false).compromisos.map((c) => c.consecutivo)).toEqual([1, 2]);
  });

  it('sends a title of blanks as the empty text although the length rule passes', () => {
    const form = filledForm();
    form.controls.nombre.setValue('   ');
    // The length rule counts the raw text, so three blanks reach the minimum; trimming happens
    // only when the body is built.
    expect(form.controls.nombre.valid).toBe(true);
    expect(buildSavePayload(form.getRawValue(), [], false).nombre).toBe('');
  });
});

describe('form rules', () => {
  it('starts with the present local time to the minute and no project', () => {
    const form = buildMinuteForm(new Date(2025, 5, 10, 16, 42, 59));
    expect(form.controls.fecha.value).toBe('2025-06-10T16:42');
    expect(form.controls.project_id.hasError('required')).toBe(true);
    expect(form.valid).toBe(false);
  });

  // The rows cross a month end, a year end and a leap February: 25 February 2024 plus 7 days is 3
  // March, because that month has 29. Times close to midnight check that the local day is the one
  // counted.
  it.each([
    [new Date(2025, 0, 28, 23, 59), '2025-02-04'],
    [new Date(2025, 11, 28, 0, 1), '2026-01-04'],
    [new Date(2024, 1, 25, 22, 30), '2024-03-03'],
  ])('a week after %s is %s', (today, expected) => {
    expect(weekAfter(today)).toBe(expected);
    expect(buildCommitmentGroup({ consecutivo: 1 }, today).controls.fecha_cumplimiento.value).toBe(expected);
  });

  it.each([
    ['descripcion', '', 'required'],
    ['descripcion', 'ab', 'minlength'],
    ['responsable_id', null, 'required'],
    ['fecha_cumplimiento', null, 'required'],
    ['consecutivo', 0, 'min'],
  ] as const)('a commitment with %s = %j fails %s', (field, value, error) => {
    // The group starts valid, with its due date filled in by default, so the error found below
    // comes from the one field changed.
    const group = buildCommitmentGroup({ consecutivo: 1, descripcion: 'Enviar', responsable_id: 3 });
    expect(group.valid).toBe(true);
    (group.controls[field] as { setValue(v: unknown): void }).setValue(value);
    expect(group.controls[field].hasError(error)).toBe(true);
  });
});

describe('loaded dates', () => {
  // A text without a zone is reshaped, not converted: the space becomes T and 16 characters are
  // kept, which is why '2025-06-05 9:5 raro' ends in 'T9:5 r'. A date alone gets midnight, and a
  // value that is not a string gives null.
  it.each([
    ['2025-06-05 09:05:00', '2025-06-05T09:05'],
    ['2025-06-05T09:05', '2025-06-05T09:05'],
    ['2025-06-05T09:05:59.999', '2025-06-05T09:05'],
    ['2025-06-05', '2025-06-05T00:00'],
    ['2025-06-05 9:5 raro', '2025-06-05T9:5 r'],
    ['mañana', 'mañana'],
    ['', null],
    [null, null],
    [20250605, null],
  ])('fecha %j fills the field with %j in every zone', (fecha, expected) => {
    expect(formDateTime(fecha)).toBe(expected);
  });

  it('shows a zoned instant at its local wall-clock time', () => {
    // The expected text is read from the same instant with local getters, so its day and hour
    // follow the zone of the machine running the test.
    const instant = new Date(Date.UTC(2025, 5, 5, 15, 5));
    const pad = (n: number) => String(n).padStart(2, '0');
    const local = `${instant.getFullYear()}-${pad(instant.getMonth() + 1)}-${pad(instant.getDate())}T${pad(instant.getHours())}:05`;
    expect(formDateTime('2025-06-05T15:05:00Z')).toBe(local);
    expect(formDateTime('2025-06-05 15:05:00+00:00')).toBe(local);
  });

  // getTimezoneOffset is positive west of UTC, so 360 minutes means UTC-6; the test is skipped
  // elsewhere.
  it.runIf(new Date(Date.UTC(2025, 5, 5)).getTimezoneOffset() === 360)('at UTC-6 "Z" 15:05 is 09:05', () => {
    expect(formDateTime('2025-06-05T15:05:00Z')).toBe('2025-06-05T09:05');
  });

  // A due date is a calendar day, so its zone is ignored. Converting midnight UTC of 30 June to
  // local time at UTC-6 would show 29 June.
  it.each([
    ['2025-06-30T00:00:00.000000Z', '2025-06-30'],
    ['2025-06-30 18:00:00', '2025-06-30'],
    ['2025-06-30', '2025-06-30'],
    ['30/06/2025', '30/06/2025'],
  ])('due date %j keeps the day %j with no zone shift', (fecha, expected) => {
    expect(formDueDate(fecha)).toBe(expected);
  });

  it('fills the fields of a loaded minute', () => {
    const fields = loadedFields({
      id: 5,
      nombre: 'Sprint',
      fecha: '2025-06-05 09:05:00',
      project_id: 12,
      lugar: null,
      participantes: [{ user_id: 3 }, { user_id: 7 }],
      participantes_externos: [
        { phone: '+525512345678', display_name: 'Carla' },
        { phone: '+14155550100', display_name: '' },
      ],
      compromisos: [
        { consecutivo: 4, descripcion: 'A', responsable_id: 3, fecha_cumplimiento: '2025-06-30T00:00:00Z' },
        {
          consecutivo: 9,
          descripcion: 'B',
          responsable_id: 7,
          fecha_cumplimiento: '2025-07-01',
          estado: 'EN_PROCESO',
          objetivo: 'x',
        },
      ],
    });
    // With no id on the commitments, ref comes from the saved number, 4 giving 'n:4'. Missing
    // texts become '', an empty display name becomes null and a missing state becomes PENDIENTE.
    expect(fields).toEqual({
      project_id: 12,
      nombre: 'Sprint',
      fecha: '2025-06-05T09:05',
      lugar: '',
      objetivo: '',
      participantIds: [3, 7],
      externals: [
        { phone: '+525512345678', name: 'Carla' },
        { phone: '+14155550100', name: null },
      ],
      topics: [],
      commitments: [
        {
          ref: 'n:4',
          consecutivo: 4,
          descripcion: 'A',
          responsable_id: 3,
          fecha_cumplimiento: '2025-06-30',
          objetivo: '',
          estado: 'PENDIENTE',
        },
        {
          ref: 'n:9',
          consecutivo: 9,
          descripcion: 'B',
          responsable_id: 7,
          fecha_cumplimiento: '2025-07-01',
          objetivo: 'x',
          estado: 'EN_PROCESO',
        },
      ],
    });
  });
});

describe('who the invitations alert lists', () => {
  const ana = { phone: '+525511111111', display_name: 'Ana', whatsapp_url: 'https://wa.me/525511111111?text=a' };
  const beto = { phone: '+525522222222', display_name: 'Beto', whatsapp_url: 'https://wa.me/525522222222?text=b' };
  const result = (invited: (typeof ana)[], pending: (typeof ana)[]): MinuteSaveResult => ({
    id: 5,
    invited_participants: invited,
    pending_invited_participants: pending,
  });

  // Columns are label, editing, reply, people added, people listed and phones already invited;
  // null means no alert. Creating lists only the invited. Editing lists the pending when there are
  // some, otherwise the invited, and with nobody invited it needs both added people and pending
  // ones.
  it.each([
    ['create, invited', false, result([ana], [ana, beto]), false, [ana], ['+525511111111']],
    ['create, nobody invited', false, result([], [beto]), false, null, null],
    ['edit, invited and pending', true, result([ana], [ana, beto]), true, [ana, beto], ['+525511111111']],
    ['edit, invited, pending empty', true, result([ana], []), true, [ana], ['+525511111111']],
    ['edit, nobody invited, people added, pending', true, result([], [beto]), true, [beto], []],
    ['edit, nobody invited, nobody added', true, result([], [beto]), false, null, null],
    ['edit, nobody invited, people added, pending empty', true, result([], []), true, null, null],
    ['reply without lists', true, {}, true, null, null],
  ])('%s', (_label, editing, reply, added, people, phones) => {
    const plan = invitationsPlan(editing, reply, added);
    expect(plan ? plan.people : null).toEqual(people);
    expect(plan ? plan.invitedPhones : null).toEqual(phones);
  });

  // The saved minute holds ids 3 and 7 and one phone. Only a newcomer counts: id 9 or a second
  // phone gives true, while removing people gives false, and so does a new minute whoever it
  // holds.
  it.each([
    [false, [9], ['+1'], false],
    [true, [3, 7], ['+525512345678'], false],
    [true, [3, 7, 9], ['+525512345678'], true],
    [true, [3], ['+525512345678', '+14155550100'], true],
    [true, [7], [], false],
  ])('edit %s sending ids %j and phones %j adds people: %s', (editing, ids, phones, expected) => {
    const payload = { participantes: ids, participantes_externos: phones.map((phone) => ({ phone, name: null })) };
    expect(addsPeople(editing, payload, [3, 7], ['+525512345678'])).toBe(expected);
  });
});

// Two UTF-16 units each: Validators.minLength would count a two-emoji title as four characters.
const EMOJI = '😀';

describe('texts counted in characters', () => {
  it('a minute titled with 200 emoji is valid; two emoji are too short', () => {
    const form = buildMinuteForm();
    form.controls.project_id.setValue(1);
    // These 200 emoji take 400 UTF-16 units and still raise no length error.
    form.controls.nombre.setValue(EMOJI.repeat(200));
    expect(form.controls.nombre.errors).toBeNull();
    form.controls.nombre.setValue(EMOJI.repeat(2));
    expect(form.controls.nombre.hasError('minlength')).toBe(true);
  });

  it('a commitment described by two emoji is too short, by three it is not', () => {
    const group = buildCommitmentGroup({ consecutivo: 1, descripcion: EMOJI.repeat(2), responsable_id: 3 });
    expect(group.controls.descripcion.hasError('minlength')).toBe(true);
    group.controls.descripcion.setValue(EMOJI.repeat(3));
    // The whole group is valid because the number, the responsible and the default due date are
    // already in place.
    expect(group.valid).toBe(true);
  });
});

describe('accounts kept in a draft', () => {
  const dana = { id: 20, email: 'dana@otra.mx', phone: '+525533334444', nombre: 'Dana' };
  const value = buildMinuteForm().getRawValue();
  // Stray entries are dropped one by one without losing the rest: null, a bare string, an account
  // whose id is text and one with only an id all go, and dana stays.
  it.each<[string, unknown, unknown[]]>([
    ['an older draft without them', undefined, []],
    ['not a list', { 0: dana }, []],
    ['accounts and stray entries', [dana, null, 'x', { id: '21', email: 'a@b.mx', phone: '+1' }, { id: 22 }], [dana]],
  ])('%s', (_label, found, kept) => {
    // The cast to never lets malformed drafts past the type checker, as stored data could hold any
    // shape.
    expect(draftUsers({ value, externals: [], found } as never)).toEqual(kept);
  });
});
