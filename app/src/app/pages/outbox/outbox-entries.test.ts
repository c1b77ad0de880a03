/*
 * Runs queued entries through describeEntry and checks the Spanish text and flags an outbox row
 * would show. Two tables drive most of it: the first varies the kind of save and which names the
 * device knows, the second keeps one edit and varies its delivery status. Both rest on the same
 * payload, base fields and name lookup, so a change to those shared values shifts several expected
 * titles at once. The last tests cover the minute a conflict opens and the text for the time of
 * saving.
 */
import type { MinuteSavePayload } from '../../models/minute';
import type { OutboxEntry } from '../../services/offline/outbox-queue';
import { describeEntry, queuedText, type KnownNames } from './outbox-entries';

/**
 * Its name equals the one the lookup gives for minute 5, so an edit with this body counts as not
 * renamed; the rename case overrides nombre to get the "ahora" title.
 */
const body: MinuteSavePayload = {
  project_id: 3,
  nombre: 'Revisión semanal',
  fecha: '2026-03-02T10:00',
  lugar: null,
  objetivo: null,
  participantes: [7],
  participantes_externos: [],
  compromisos: [],
};
// Local noon, so the day and time read the same in any zone the tests run in.
const queuedAt = new Date(2026, 2, 2, 12, 5).toISOString();
/**
 * Zero attempts matters: a waiting entry with one or more would be described as retrying. The
 * literal type on status lets the spreads fit the OutboxEntry union.
 */
const base = { queuedAt, attempts: 0, notBefore: 0, status: 'waiting' as const };

/**
 * Each lookup knows a single id or key and returns null for the rest, so cases reach both the
 * named text and the numbered fallback, such as "la minuta #9".
 */
const known: KnownNames = {
  minute: (id) =>
    id === 5 ? { nombre: 'Revisión semanal', commitment: (n) => (n === 2 ? 'Enviar acta' : null) } : null,
  project: (id) => (id === 3 ? 'Obra Norte' : null),
  // Case c3 pairs this key with project_id 0: a queued project's key takes precedence, so the
  // numeric id is not looked up.
  queuedProject: (key) => (key === 'p1' ? 'Bodega' : null),
};

describe('describeEntry', () => {
  it.each<[string, OutboxEntry, Partial<ReturnType<typeof describeEntry>>]>([
    [
      'a state change, with its minute and commitment',
      { ...base, id: 's1', kind: 'state', minute: 5, consecutivo: 2, estado: 'CANCELADO' },
      { kindText: 'Cambio de estado', title: 'Compromiso #2 de «Revisión semanal»: Cancelado', detail: 'Enviar acta' },
    ],
    [
      'a state change of a minute never seen here',
      { ...base, id: 's2', kind: 'state', minute: 9, consecutivo: 1, estado: 'CUMPLIDO' },
      { title: 'Compromiso #1 de la minuta #9: Cumplido', detail: null },
    ],
    [
      'an edit that renames its minute',
      { ...base, id: 'e1', kind: 'minute-edit', minute: 5, body: { ...body, nombre: 'Revisión final' }, base: null },
      { kindText: 'Cambios en una minuta', title: '«Revisión semanal», ahora «Revisión final»', editable: false },
    ],
    [
      'an edit that keeps its name',
      { ...base, id: 'e2', kind: 'minute-edit', minute: 5, body, base: null },
      { title: '«Revisión semanal»' },
    ],
    [
      'a new minute, with its project',
      { ...base, id: 'c1', kind: 'minute-create', body },
      { kindText: 'Nueva minuta', title: '«Revisión semanal» en «Obra Norte»', editable: true, detail: null },
    ],
    [
      'a new minute of a project not seen here',
      { ...base, id: 'c2', kind: 'minute-create', body: { ...body, project_id: 8 } },
      { title: '«Revisión semanal» en proyecto #8' },
    ],
    [
      'a new minute waiting for a queued project',
      { ...base, id: 'c3', kind: 'minute-create', body: { ...body, project_id: 0 }, project: 'p1' },
      {
        title: '«Revisión semanal» en «Bodega»',
        detail: 'Se enviará en cuanto se cree su proyecto, también pendiente de enviar.',
      },
    ],
    [
      'a new project',
      { ...base, id: 'p1', kind: 'project-create', body: { nombre: 'Bodega', descripcion: 'Inventario' } },
      { kindText: 'Nuevo proyecto', title: '«Bodega»', detail: 'Inventario', editable: false },
    ],
  ])('names %s', (_case, entry, expected) => {
    // Only the fields a case lists are compared; a wrong value in an unlisted one passes
    // unnoticed.
    expect(describeEntry(entry, known)).toMatchObject(expected);
  });

  // Parked and conflict carry one attempt to show that attempts turn into "retrying" only while
  // the status is still waiting.
  it.each<[string, Partial<OutboxEntry>, Pick<ReturnType<typeof describeEntry>, 'tone' | 'statusText' | 'message'>]>([
    ['waiting', {}, { tone: 'waiting', statusText: 'Pendiente de enviar', message: null }],
    [
      'retrying after failed attempts',
      { attempts: 2 },
      {
        tone: 'retrying',
        statusText: 'Reintentando',
        message: 'Sin respuesta del servidor tras 2 intentos; se volverá a intentar.',
      },
    ],
    [
      'parked with the server message',
      { status: 'parked', attempts: 1, message: 'La fecha no es válida' },
      { tone: 'parked', statusText: 'No se pudo enviar', message: 'La fecha no es válida' },
    ],
    [
      'in conflict',
      { status: 'conflict', attempts: 1 },
      {
        tone: 'conflict',
        statusText: 'En conflicto',
        message: 'Otra persona guardó cambios en esta minuta antes. Ábrela para elegir qué conservar.',
      },
    ],
  ])('tells its status when %s', (_case, over, expected) => {
    // The override is spread last so it replaces the base status and attempts. The cast is needed
    // because a partial of the union does not type-check as a whole entry, so the compiler won't
    // catch an impossible combination here.
    const entry = { ...base, id: 'e1', kind: 'minute-edit', minute: 5, body, base: null, ...over } as OutboxEntry;
    expect(describeEntry(entry, known)).toMatchObject(expected);
  });

  it('offers the merge of a conflict on its minute, and nothing to open otherwise', () => {
    // Without the literal kind, the object would not match the minute-edit member of the union.
    const edit = { ...base, id: 'e1', kind: 'minute-edit', minute: 5, body, base: null } as const;
    expect(describeEntry({ ...edit, status: 'conflict' }, known).conflictMinute).toBe(5);
    expect(describeEntry(edit, known).conflictMinute).toBeNull();
  });

  it('says when the save was made on the device', () => {
    // Month index 2 is March, hence 02/03; the ISO string is read back in local time, giving 12:05
    // again.
    expect(queuedText(queuedAt)).toBe('Guardado el 02/03/2026 a las 12:05');
    // Text that is no date parses to an invalid Date, whose NaN time selects the wording without
    // day or hour.
    expect(queuedText('nunca')).toBe('Guardado en este dispositivo');
  });
});
