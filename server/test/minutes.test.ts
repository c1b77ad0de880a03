/*
 * Drives the minutes endpoints through one running server and checks status codes, response
 * shapes, stored data, access rules and rollback. A shared beforeAll starts the server and
 * registers four accounts and a project; nested suites then save minutes over the API and mostly
 * judge the result by reading it back with a chosen account's token. The database is shared by the
 * whole run, so suites look up their own ids or use their own project instead of assuming empty
 * tables. Row counts taken before and after a refused save show whether anything was written,
 * which relies on the tests running one after another.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  acquaint,
  breakCommitmentInserts,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  repairCommitmentInserts,
  rowCount,
  typesOf,
  type Account,
} from './helpers.ts';

/**
 * Passed to the server at start and expected again at the end of the invitation text, so both
 * sides must use this one constant.
 */
const DOWNLOAD_URL = 'https://descargas.ejemplo.mx/tavrelo';

/**
 * These maps are compared with the output of typesOf through toEqual, so an unexpected key fails
 * just as a missing one does. A field added to a response needs an entry here as well.
 */
const SAVE_RESULT_TYPES = {
  id: 'number',
  invited_participants: 'array',
  pending_invited_participants: 'array',
  total_participantes: 'number',
  total_compromisos: 'number',
  version: 'number',
};
/**
 * Ids and counters must arrive as JSON numbers: a count sent as text, such as "4", would fail here
 * even though it looks right in a printed response.
 */
const LIST_TYPES = {
  id: 'number',
  project_id: 'number',
  nombre: 'string',
  fecha: 'string',
  lugar: 'string',
  objetivo: 'string',
  elaborado_por: 'number',
  compromisos_pendientes: 'number',
  total_compromisos: 'number',
  total_participantes: 'number',
  participantes: 'array',
  compromisos: 'array',
};
/**
 * Extends the list form, so the single-minute response must repeat every list key with the same
 * type and add its own. The author's name is expected to be null because the check runs on an
 * account for which no name comes back, while the e-mail is always text.
 */
const FULL_TYPES = {
  ...LIST_TYPES,
  project_nombre: 'string',
  elaborador_nombre: 'null',
  elaborador_email: 'string',
  participantes_externos: 'array',
  version: 'number',
  temas: 'array',
  cerrada: 'boolean',
  confirmaciones: 'array',
};
const PARTICIPANT_TYPES = { user_id: 'number', nombre: 'null', email: 'string', phone: 'string' };
/**
 * Describes a commitment that is not fulfilled, assigned to a registered user. The list check
 * replaces the type of cumplido_en for the fulfilled one.
 */
const COMMITMENT_TYPES = {
  id: 'number',
  consecutivo: 'number',
  descripcion: 'string',
  responsable_id: 'number',
  responsable_nombre: 'null',
  responsable_email: 'string',
  responsable_phone: 'string',
  responsable_externo: 'null',
  fecha_cumplimiento: 'string',
  objetivo: 'string',
  estado: 'string',
  cumplido_en: 'null',
};

/**
 * Values are unknown, so each use needs a cast. The casts check nothing at run time; the
 * expectations have to prove the shape.
 */
type Json = Record<string, unknown>;

/**
 * Counts whole tables, not the rows of one minute, so two snapshots are comparable only when
 * nothing else writes between them. Notifications are included because a refused save must not
 * leave one behind. Equal counts do not show that rows kept their content: replacing one row by
 * another gives the same numbers, so the failed update is also read back.
 */
async function counts(app: FastifyInstance) {
  return {
    minutes: await rowCount(app, 'minutes'),
    participants: await rowCount(app, 'minute_participants'),
    externals: await rowCount(app, 'minute_external_participants'),
    commitments: await rowCount(app, 'commitments'),
    notifications: await rowCount(app, 'notifications'),
  };
}

describe('minutes', () => {
  let app: FastifyInstance;
  let author: Account;
  let member: Account;
  let responsible: Account;
  let outsider: Account;
  let projectId: number;

  // Accounts come first because the project needs the author's token and acquaint needs the
  // accounts. The outsider is left out of acquaint and never appears in a minute that is saved
  // successfully, which is what the empty lists and the 403 answers depend on.
  beforeAll(async () => {
    app = await newServer({ downloadUrl: DOWNLOAD_URL });
    author = await register(app);
    member = await register(app);
    responsible = await register(app);
    outsider = await register(app);
    projectId = await createProject(app, author.token, 'Proyecto Minutas');
    await acquaint(app, author, member, responsible);
  });
  // Hooks of nested suites finish before this one, so their database clean-up still finds the
  // server open.
  afterAll(() => app.close());

  // Returns the response without checking it, because the same call serves accepted and refused
  // saves. The default token is evaluated on each call, so it reads the author after beforeAll has
  // set it.
  async function create(body: Json, token = author.token) {
    return call(app, 'POST', '/minutas', { token, body });
  }

  describe('records', () => {
    let minuteId: number;

    // One commitment per state, so a single minute covers every branch of the pending counter. The
    // responsible account appears only in a commitment and not among the participants, which lets
    // later checks tell the two kinds of involvement apart.
    beforeAll(async () => {
      const res = await create(
        minutePayload(projectId, {
          objetivo: 'Línea 1\nLínea 2',
          participantes: [author.id, member.id],
          participantes_externos: [{ phone: '+525580000001', name: 'Invitada Uno' }],
          compromisos: [
            commitment(responsible.id, { consecutivo: 1, objetivo: 'Reporte listo', estado: 'PENDIENTE' }),
            commitment(member.id, { consecutivo: 2, estado: 'EN_PROCESO', objetivo: 'x' }),
            commitment(author.id, { consecutivo: 3, estado: 'CUMPLIDO', objetivo: 'y' }),
            commitment(member.id, { consecutivo: 4, estado: 'CANCELADO', objetivo: 'z' }),
          ],
        }),
      );
      // Checked inside the hook so that a failed save stops the suite here, before the id is read
      // from a response that has none.
      expect(res.status).toBe(201);
      minuteId = (res.body.data as { id: number }).id;
    });

    it('answers the save with the envelope and a MinuteSaveResult', async () => {
      const res = await create(minutePayload(projectId, { participantes: [author.id] }));
      expect(res.status).toBe(201);
      expect(typesOf(res.body)).toEqual({ success: 'boolean', message: 'string', data: 'object' });
      expect(res.body.message).toBe('Minuta guardada correctamente');
      expect(typesOf(res.body.data)).toEqual(SAVE_RESULT_TYPES);
    });

    it('lists the minute in list form with numbers, wall-clock date and counters', async () => {
      const res = await call(app, 'GET', `/minutas?project_id=${projectId}&user_involved=1`, { token: author.token });
      expect(res.status).toBe(200);
      // Looked up by id because other tests save minutes in the same project, so neither the
      // position nor the length of the list is fixed.
      const item = (res.body.data as Json[]).find((m) => m.id === minuteId)!;
      expect(typesOf(item)).toEqual(LIST_TYPES);
      // The date comes back as the plain local time that was entered, with seconds added and no
      // zone, so a conversion to UTC on the way would show up. PENDIENTE and EN_PROCESO count as
      // pending while CUMPLIDO and CANCELADO do not, giving 2 of 4. The participant total is 2
      // registered people plus 1 added by phone; the responsible account adds nothing to it.
      expect(item).toMatchObject({
        project_id: projectId,
        fecha: '2025-06-05 09:05:00',
        elaborado_por: author.id,
        compromisos_pendientes: 2,
        total_compromisos: 4,
        total_participantes: 3,
      });
      const participants = item.participantes as Json[];
      // Order matters in this comparison: participants are expected as they were sent, and being
      // responsible for a commitment does not add someone to the list.
      expect(participants.map((p) => p.user_id)).toEqual([author.id, member.id]);
      for (const p of participants) expect(typesOf(p)).toEqual(PARTICIPANT_TYPES);
      const commitments = item.compromisos as Json[];
      expect(commitments.map((c) => [c.consecutivo, c.estado])).toEqual([
        [1, 'PENDIENTE'],
        [2, 'EN_PROCESO'],
        [3, 'CUMPLIDO'],
        [4, 'CANCELADO'],
      ]);
      for (const c of commitments) {
        // A commitment that is already CUMPLIDO in its first save must carry a completion time;
        // the other three states, including CANCELADO, must have null.
        expect(typesOf(c)).toEqual({ ...COMMITMENT_TYPES, cumplido_en: c.estado === 'CUMPLIDO' ? 'string' : 'null' });
      }
    });

    it('reads the full form with project, author e-mail and people added by phone', async () => {
      const res = await call(app, 'GET', `/minutas/${minuteId}`, { token: author.token });
      expect(res.status).toBe(200);
      const minute = res.body.data as Json;
      expect(typesOf(minute)).toEqual(FULL_TYPES);
      // The line break in the objective must survive the round trip. A person sent with the key
      // name is read back under display_name.
      expect(minute).toMatchObject({
        id: minuteId,
        project_nombre: 'Proyecto Minutas',
        elaborador_email: author.email,
        objetivo: 'Línea 1\nLínea 2',
        participantes_externos: [{ phone: '+525580000001', display_name: 'Invitada Uno' }],
      });
      const first = (minute.compromisos as Json[])[0]!;
      // Compares the complete record, so leaking an extra field of the responsible user would
      // fail. Only the id is left open, since the database assigns it. The due date stays a bare
      // day with no time part.
      expect(first).toEqual({
        id: expect.any(Number),
        consecutivo: 1,
        descripcion: 'Enviar el reporte',
        responsable_id: responsible.id,
        responsable_nombre: null,
        responsable_email: responsible.email,
        responsable_phone: responsible.phone,
        responsable_externo: null,
        fecha_cumplimiento: '2025-06-12',
        objetivo: 'Reporte listo',
        estado: 'PENDIENTE',
        cumplido_en: null,
      });
    });

    // toBeNull rejects undefined, so a cleared text has to be present in the response as null and
    // not simply left out. The author is not among the participants here and can still read the
    // minute.
    it('returns absent optional texts as null', async () => {
      const saved = await create(
        minutePayload(projectId, {
          lugar: null,
          objetivo: null,
          participantes: [member.id],
          participantes_externos: [{ phone: '+525580000002', name: null }],
          compromisos: [commitment(member.id, { objetivo: null, estado: '' })],
        }),
      );
      const res = await call(app, 'GET', `/minutas/${(saved.body.data as Json).id}`, { token: author.token });
      const minute = res.body.data as Json;
      expect(minute.lugar).toBeNull();
      expect(minute.objetivo).toBeNull();
      expect(minute.participantes_externos).toEqual([{ phone: '+525580000002', display_name: null }]);
      expect((minute.compromisos as Json[])[0]).toMatchObject({ objetivo: null, estado: 'PENDIENTE' });
    });

    it('stores SQL-looking input as plain text', async () => {
      // The leading quote would close a string literal if the text were pasted into a statement,
      // and the rest would then run as SQL. It goes into each free-text field of the minute,
      // because each could reach the database by its own path.
      const nasty = "'; DROP TABLE users; --";
      const saved = await create(
        minutePayload(projectId, {
          nombre: nasty,
          lugar: `${nasty} "x"`,
          participantes: [author.id],
          participantes_externos: [{ phone: '+525580000003', name: nasty }],
          compromisos: [commitment(author.id, { descripcion: nasty, objetivo: nasty })],
        }),
      );
      expect(saved.status).toBe(201);
      const res = await call(app, 'GET', `/minutas/${(saved.body.data as Json).id}`, { token: author.token });
      const minute = res.body.data as Json;
      expect(minute.nombre).toBe(nasty);
      expect(minute.lugar).toBe(`${nasty} "x"`);
      expect((minute.compromisos as Json[])[0]).toMatchObject({ descripcion: nasty, objetivo: nasty });
      expect((minute.participantes_externos as Json[])[0]).toEqual({ phone: '+525580000003', display_name: nasty });
      // Reading the users afterwards shows that the table named in the text still exists and still
      // holds the author.
      const users = await call(app, 'GET', '/users', { token: author.token });
      expect(users.body.data).toContainEqual(expect.objectContaining({ id: author.id, email: author.email }));
      // Projects are saved by a different endpoint, so the same text is tried there too.
      const project = await call(app, 'POST', '/proyectos', {
        token: author.token,
        body: { nombre: nasty, descripcion: nasty },
      });
      expect((project.body.data as Json).nombre).toBe(nasty);
    });
  });

  describe('lists', () => {
    let listProject: number;
    // Maps a short key to the id the server assigned, so the expected lists below can be written
    // by name.
    const ids: Record<string, number> = {};

    // Uses its own project so that exact lists can be compared. The minutes are saved in the order
    // March, May, April: sorting by id or by insertion would give a different result from sorting
    // by date, and the test can tell them apart.
    beforeAll(async () => {
      listProject = await createProject(app, author.token, 'Proyecto Listas');
      // The extra fields are spread last, so they override both the payload defaults and the title
      // and date set here.
      const save = async (key: string, fecha: string, extra: Json) => {
        const res = await create(minutePayload(listProject, { nombre: `Minuta ${key}`, fecha, ...extra }));
        ids[key] = (res.body.data as { id: number }).id;
      };
      await save('participa', '2025-03-01T10:00', { participantes: [author.id, member.id] });
      await save('responsable', '2025-05-01T10:00', {
        participantes: [author.id],
        compromisos: [commitment(responsible.id)],
      });
      // The author is involved only by having written this one. The person added by phone is
      // needed because a minute with no participant of either kind is refused.
      await save('solo-autor', '2025-04-01T10:00', {
        participantes: [],
        participantes_externos: [{ phone: '+525580000010', name: null }],
      });
    });

    it('lists newest first and only the minutes the user is involved in', async () => {
      const list = async (who: Account) => {
        const res = await call(app, 'GET', `/minutas?project_id=${listProject}&user_involved=1`, { token: who.token });
        return (res.body.data as Json[]).map((m) => m.id);
      };
      // Newest first means May, April, March. The author sees all three, the member only the one
      // they take part in, and the responsible account only the one with their commitment,
      // although they are not a participant there.
      expect(await list(author)).toEqual([ids.responsable, ids['solo-autor'], ids.participa]);
      expect(await list(member)).toEqual([ids.participa]);
      expect(await list(responsible)).toEqual([ids.responsable]);
      expect(await list(outsider)).toEqual([]);
    });

    it('narrows by project and never lists other users’ minutes even without user_involved', async () => {
      // A new project has no minutes, so an ignored project filter would show up as the author's
      // minutes from elsewhere.
      const other = await createProject(app, author.token, 'Otro proyecto');
      const res = await call(app, 'GET', `/minutas?project_id=${other}`, { token: author.token });
      expect(res.body.data).toEqual([]);
      // Passing 0 must not widen the result: the outsider still gets an empty list although many
      // minutes exist by now.
      const all = await call(app, 'GET', '/minutas?user_involved=0', { token: outsider.token });
      expect(all.body.data).toEqual([]);
    });

    it('refuses a project_id that is not a number', async () => {
      // A malformed query parameter is answered with 400, while the invalid bodies below get 422.
      const res = await call(app, 'GET', '/minutas?project_id=abc&user_involved=1', { token: author.token });
      expect(res.status).toBe(400);
      expect(res.body.success).toBe(false);
    });
  });

  describe('validation', () => {
    // Each row gives a label, a function that builds the body and the key expected in errors. The
    // body is built by a function because the table is evaluated while tests are collected, before
    // beforeAll has set any id. Keys are dotted paths with positions counted from 0: of two
    // commitments sharing a number the second is blamed, hence compromisos.1.consecutivo. 9999
    // stands for an id in range that matches no row, whereas 2 ** 31 is 2147483648, one past the
    // largest 32-bit integer.
    it.each<[string, (ids: { author: number; member: number; project: number }) => Json, string]>([
      [
        'missing project',
        (i) => minutePayload(i.project, { project_id: undefined, participantes: [i.author] }),
        'project_id',
      ],
      ['unknown project', (i) => minutePayload(9999, { participantes: [i.author] }), 'project_id'],
      // Keys are 32-bit integers; a larger number is refused before it reaches the database.
      ['project id beyond the key range', (i) => minutePayload(2 ** 31, { participantes: [i.author] }), 'project_id'],
      [
        'participant id beyond the key range',
        (i) => minutePayload(i.project, { participantes: [i.author, 2 ** 31] }),
        'participantes',
      ],
      [
        'responsible id beyond the key range',
        (i) => minutePayload(i.project, { participantes: [i.author], compromisos: [commitment(2 ** 31)] }),
        'compromisos.0.responsable_id',
      ],
      [
        'a NUL character in the title',
        (i) => minutePayload(i.project, { nombre: 'Acta\u0000', participantes: [i.author] }),
        'nombre',
      ],
      [
        'a NUL character in a commitment',
        (i) =>
          minutePayload(i.project, {
            participantes: [i.author],
            compromisos: [commitment(i.member, { descripcion: 'Enviar\u0000' })],
          }),
        'compromisos.0.descripcion',
      ],
      [
        'a NUL character in the name of a person added by phone',
        (i) => minutePayload(i.project, { participantes_externos: [{ phone: '+525580000099', name: 'Ana\u0000' }] }),
        'participantes_externos.0.name',
      ],
      [
        'project id as text',
        (i) => minutePayload(i.project, { project_id: String(i.project), participantes: [i.author] }),
        'project_id',
      ],
      ['short title', (i) => minutePayload(i.project, { nombre: ' ab ', participantes: [i.author] }), 'nombre'],
      [
        'date without time',
        (i) => minutePayload(i.project, { fecha: '2025-06-05', participantes: [i.author] }),
        'fecha',
      ],
      [
        'impossible date',
        (i) => minutePayload(i.project, { fecha: '2025-02-30T10:00', participantes: [i.author] }),
        'fecha',
      ],
      ['date as number', (i) => minutePayload(i.project, { fecha: 20250605, participantes: [i.author] }), 'fecha'],
      ['place as number', (i) => minutePayload(i.project, { lugar: 5, participantes: [i.author] }), 'lugar'],
      [
        'participant that is no user',
        (i) => minutePayload(i.project, { participantes: [i.author, 9999] }),
        'participantes',
      ],
      [
        'participant id as text',
        (i) => minutePayload(i.project, { participantes: [String(i.author)] }),
        'participantes',
      ],
      ['no participant at all', (i) => minutePayload(i.project, { participantes: [] }), 'participantes'],
      [
        'invalid phone',
        (i) =>
          minutePayload(i.project, {
            participantes: [i.author],
            participantes_externos: [{ phone: '5512345678', name: null }],
          }),
        'participantes_externos.0.phone',
      ],
      [
        'phone starting with 0',
        (i) =>
          minutePayload(i.project, {
            participantes: [i.author],
            participantes_externos: [{ phone: '+0512345678', name: null }],
          }),
        'participantes_externos.0.phone',
      ],
      [
        'commitment without description',
        (i) =>
          minutePayload(i.project, {
            participantes: [i.author],
            compromisos: [commitment(i.member, { descripcion: '   ' })],
          }),
        'compromisos.0.descripcion',
      ],
      [
        'responsible that is no user',
        (i) => minutePayload(i.project, { participantes: [i.author], compromisos: [commitment(9999)] }),
        'compromisos.0.responsable_id',
      ],
      [
        'responsible id as text',
        (i) =>
          minutePayload(i.project, {
            participantes: [i.author],
            compromisos: [commitment(i.member, { responsable_id: String(i.member) })],
          }),
        'compromisos.0.responsable_id',
      ],
      [
        'bad due date',
        (i) =>
          minutePayload(i.project, {
            participantes: [i.author],
            compromisos: [commitment(i.member, { fecha_cumplimiento: '12/06/2025' })],
          }),
        'compromisos.0.fecha_cumplimiento',
      ],
      [
        'unknown state',
        (i) =>
          minutePayload(i.project, {
            participantes: [i.author],
            compromisos: [commitment(i.member, { estado: 'TERMINADO' })],
          }),
        'compromisos.0.estado',
      ],
      [
        'repeated number',
        (i) =>
          minutePayload(i.project, {
            participantes: [i.author],
            compromisos: [commitment(i.member), commitment(i.member)],
          }),
        'compromisos.1.consecutivo',
      ],
      [
        'commitments not a list',
        (i) => minutePayload(i.project, { participantes: [i.author], compromisos: 'ninguno' }),
        'compromisos',
      ],
    ])('refuses %s with 422 and writes nothing', async (_label, build, field) => {
      // Taken after the shared setup and right before the save, so the comparison at the end
      // covers exactly this one request.
      const before = await counts(app);
      const res = await create(build({ author: author.id, member: member.id, project: projectId }));
      expect(res.status).toBe(422);
      expect(res.body.success).toBe(false);
      const errors = res.body.errors as Record<string, string>;
      // Only requires the expected key to be among the errors, so a body may break further rules
      // without failing the test.
      expect(Object.keys(errors)).toContain(field);
      expect(typeof errors[field]).toBe('string');
      // The general message repeats the first entry of errors, whichever field that is. JSON
      // parsing keeps the order of such text keys, so the first one received is the first one the
      // server put in.
      expect(res.body.message).toBe(Object.values(errors)[0]);
      expect(await counts(app)).toEqual(before);
    });

    describe('limits', () => {
      // Calls item with 0 to n - 1 and collects the results: many(3, (n) => n + 1) gives [1, 2,
      // 3].
      const many = (n: number, item: (i: number) => unknown) => Array.from({ length: n }, (_, i) => item(i));
      // Pads the index to five digits so that each number has the same length and is distinct:
      // phone(1) is +525570000001. Distinct numbers matter because a repeated phone is kept only
      // once and would lower the count below the limit under test.
      const phone = (i: number) => `+5255700${String(i).padStart(5, '0')}`;

      // Each row goes just past one limit and also fixes the message. The first list holds 201
      // different ids, most of which need not belong to a user; since only the limit message is
      // expected, an oversized list must not produce complaints about unknown ids as well.
      it.each<[string, (i: { author: number; member: number }) => Json, string, string]>([
        [
          'more than 200 participants',
          (i) => ({ participantes: many(201, (n) => n + 1).concat(i.author) }),
          'participantes',
          'Una minuta no puede tener más de 200 participantes',
        ],
        [
          'more than 200 people added by phone',
          () => ({ participantes_externos: many(201, (n) => ({ phone: phone(n), name: null })) }),
          'participantes_externos',
          'Una minuta no puede tener más de 200 invitados por teléfono',
        ],
        [
          'more than 200 commitments',
          (i) => ({ compromisos: many(201, (n) => commitment(i.member, { consecutivo: n + 1 })) }),
          'compromisos',
          'Una minuta no puede tener más de 200 compromisos',
        ],
        [
          'a title over 200 characters',
          () => ({ nombre: 't'.repeat(201) }),
          'nombre',
          'El título de la minuta no puede tener más de 200 caracteres',
        ],
        [
          'a place over 200 characters',
          () => ({ lugar: 'l'.repeat(201) }),
          'lugar',
          'El lugar no puede tener más de 200 caracteres',
        ],
        [
          'an objective over 5,000 characters',
          () => ({ objetivo: 'o'.repeat(5001) }),
          'objetivo',
          'El objetivo no puede tener más de 5,000 caracteres',
        ],
        [
          'a commitment description over 2,000 characters',
          (i) => ({ compromisos: [commitment(i.member, { descripcion: 'd'.repeat(2001) })] }),
          'compromisos.0.descripcion',
          'La descripción del compromiso no puede tener más de 2,000 caracteres',
        ],
        [
          'a commitment objective over 2,000 characters',
          (i) => ({ compromisos: [commitment(i.member, { objetivo: 'o'.repeat(2001) })] }),
          'compromisos.0.objetivo',
          'El objetivo del compromiso no puede tener más de 2,000 caracteres',
        ],
        [
          'an invitee name over 200 characters',
          () => ({ participantes_externos: [{ phone: phone(1), name: 'n'.repeat(201) }] }),
          'participantes_externos.0.name',
          'El nombre no puede tener más de 200 caracteres',
        ],
      ])('refuses %s with 422 for that field', async (_label, build, field, message) => {
        const before = await counts(app);
        // The row's fields are spread after the default participant, so the row about participants
        // can replace that list while the others still have someone taking part.
        const body = minutePayload(projectId, {
          participantes: [author.id],
          ...build({ author: author.id, member: member.id }),
        });
        const res = await create(body);
        expect(res.status).toBe(422);
        // Stricter than the validation table above: the errors must hold this field alone with
        // this exact text.
        expect(res.body.errors).toEqual({ [field]: message });
        expect(await counts(app)).toEqual(before);
      });

      // Every text at its longest in every commitment would pass the body limit: one of each is enough.
      it('saves a minute at every limit, the texts trimmed', async () => {
        // The title is sent with 202 characters, a space on each side of 200, so it fits only if
        // it is trimmed before being measured.
        const res = await create(
          minutePayload(projectId, {
            nombre: ` ${'t'.repeat(200)} `,
            lugar: 'l'.repeat(200),
            objetivo: 'o'.repeat(5000),
            participantes: [author.id, member.id],
            participantes_externos: many(200, (n) => ({ phone: phone(n), name: n === 0 ? 'n'.repeat(200) : null })),
            compromisos: many(200, (n) =>
              n === 0
                ? commitment(member.id, { consecutivo: 1, descripcion: 'd'.repeat(2000), objetivo: 'o'.repeat(2000) })
                : commitment(member.id, { consecutivo: n + 1 }),
            ),
          }),
        );
        expect(res.status).toBe(201);
        const id = (res.body.data as { id: number }).id;
        const minute = (await call(app, 'GET', `/minutas/${id}`, { token: author.token })).body.data as Json;
        // 2 registered participants and 200 people added by phone give 202: the limit of 200
        // applies to each list separately, not to their sum.
        expect(minute).toMatchObject({ nombre: 't'.repeat(200), total_compromisos: 200, total_participantes: 202 });
        expect((minute.participantes_externos as Json[])[0]).toEqual({
          phone: phone(0),
          display_name: 'n'.repeat(200),
        });
      });
    });

    it('refuses a body that is not an object', async () => {
      // An array is also an object to typeof in JavaScript, so the check on the body has to tell
      // the two apart for this to be refused.
      const res = await call(app, 'POST', '/minutas', { token: author.token, body: [1, 2] });
      expect(res.status).toBe(422);
      expect(res.body.success).toBe(false);
    });
  });

  describe('transaction', () => {
    // Each test breaks the inserts itself, so they are restored first: the second test has to save
    // its original version before the failure. Without this, a break left by one test would make
    // the next fail during setup.
    beforeEach(() => repairCommitmentInserts(app.db));
    // The suites that follow share this database and save commitments, so the inserts must work
    // again when this one ends.
    afterAll(() => repairCommitmentInserts(app.db));

    it('leaves nothing written when the database fails half-way through a new minute', async () => {
      // The snapshot comes before the break, and the payload has a commitment so that the broken
      // insert is actually reached. Participants and a person added by phone are included as well,
      // so rows in those tables would be noticed if they survived.
      const before = await counts(app);
      await breakCommitmentInserts(app.db);
      const res = await create(
        minutePayload(projectId, {
          participantes: [author.id, member.id],
          participantes_externos: [{ phone: '+525580000020', name: 'Alguien' }],
          compromisos: [commitment(member.id)],
        }),
      );
      expect(res.status).toBe(500);
      // The exact body proves that no detail of the database error reaches the client.
      expect(res.body).toEqual({ success: false, message: 'Error interno del servidor' });
      expect(await counts(app)).toEqual(before);
    });

    it('keeps the previous version when an update fails half-way', async () => {
      const saved = await create(minutePayload(projectId, { nombre: 'Versión uno', participantes: [author.id] }));
      const id = (saved.body.data as Json).id as number;
      const before = await counts(app);
      await breakCommitmentInserts(app.db);
      // A POST with _method=PUT in the query is treated as an update, the same as a real PUT; the
      // tests use both forms.
      const res = await call(app, 'POST', `/minutas/${id}?_method=PUT`, {
        token: author.token,
        body: minutePayload(projectId, {
          nombre: 'Versión dos',
          participantes: [author.id, member.id],
          compromisos: [commitment(member.id)],
        }),
      });
      expect(res.status).toBe(500);
      expect(await counts(app)).toEqual(before);
      // Row counts cannot reveal a changed title, so the minute is read back. Both the title and
      // the participants must be those of the first version, which shows that the whole update was
      // undone.
      const read = await call(app, 'GET', `/minutas/${id}`, { token: author.token });
      expect((read.body.data as Json).nombre).toBe('Versión uno');
      expect(((read.body.data as Json).participantes as Json[]).map((p) => p.user_id)).toEqual([author.id]);
    });
  });

  describe('access', () => {
    let minuteId: number;

    // Gives three accounts access by one route each: the author by having written it, the member
    // as participant, and the responsible account through a commitment. If one route stops
    // working, exactly one of the three reads below fails.
    beforeAll(async () => {
      const res = await create(
        minutePayload(projectId, { participantes: [member.id], compromisos: [commitment(responsible.id)] }),
      );
      minuteId = (res.body.data as Json).id as number;
    });

    it('lets author, participant and responsible read the minute', async () => {
      for (const who of [author, member, responsible]) {
        const res = await call(app, 'GET', `/minutas/${minuteId}`, { token: who.token });
        expect(res.status).toBe(200);
        expect((res.body.data as Json).id).toBe(minuteId);
      }
    });

    it('answers 403 to anyone else, for reading and saving, and changes nothing', async () => {
      const read = await call(app, 'GET', `/minutas/${minuteId}`, { token: outsider.token });
      expect(read.status).toBe(403);
      expect(read.body).toEqual({ success: false, message: 'No tiene acceso a esta minuta' });

      // The body names the outsider as participant, so access must be decided from the stored
      // minute and not from what the request claims.
      const save = await call(app, 'POST', `/minutas/${minuteId}?_method=PUT`, {
        token: outsider.token,
        body: minutePayload(projectId, { nombre: 'Tomada', participantes: [outsider.id] }),
      });
      expect(save.status).toBe(403);
      expect(save.body.message).toBe('No tiene acceso a esta minuta');
      const after = await call(app, 'GET', `/minutas/${minuteId}`, { token: author.token });
      // This is the title the payload helper supplies when none is given. The check must run
      // before the participant's edit below, which renames the same minute.
      expect((after.body.data as Json).nombre).toBe('Reunión semanal');
    });

    // 2 ** 31 - 1 is 2147483647, the largest valid key, so it has to pass the range check and fail
    // only because no such minute exists.
    it.each([['999999'], [String(2 ** 31 - 1)]])('answers 404 for a minute that does not exist (%s)', async (id) => {
      const read = await call(app, 'GET', `/minutas/${id}`, { token: author.token });
      expect(read.status).toBe(404);
      expect(read.body.success).toBe(false);
      // The body is valid, so the 404 can only come from the id.
      const save = await call(app, 'PUT', `/minutas/${id}`, {
        token: author.token,
        body: minutePayload(projectId, { participantes: [author.id] }),
      });
      expect(save.status).toBe(404);
    });

    // Saving someone else's minute must not make the member its author. An update answers 200 with
    // its own message, where a new minute gets 201.
    it('lets a participant save, keeping the original author', async () => {
      const res = await call(app, 'PUT', `/minutas/${minuteId}`, {
        token: member.token,
        body: minutePayload(projectId, {
          nombre: 'Editada por participante',
          participantes: [member.id],
          compromisos: [commitment(responsible.id)],
        }),
      });
      expect(res.status).toBe(200);
      expect(res.body.message).toBe('Minuta actualizada correctamente');
      const read = await call(app, 'GET', `/minutas/${minuteId}`, { token: author.token });
      expect(read.body.data).toMatchObject({
        nombre: 'Editada por participante',
        elaborado_por: author.id,
        elaborador_email: author.email,
      });
    });
  });

  describe('people added by phone', () => {
    it('turns a number that belongs to an account into a registered participant', async () => {
      const res = await create(
        minutePayload(projectId, {
          participantes: [author.id],
          participantes_externos: [
            { phone: responsible.phone, name: 'Ya registrado' },
            { phone: '+525580000030', name: 'Sin cuenta' },
          ],
        }),
      );
      const data = res.body.data as Json;
      // The account holder is not invited, since the number already belongs to a user; only the
      // unknown number is. The total of 3 is the author, the matched account and that one person.
      expect((data.invited_participants as Json[]).map((p) => p.phone)).toEqual(['+525580000030']);
      expect(data.total_participantes).toBe(3);
      // The responsible account was named only by phone, so being able to read the minute proves
      // that the match gave them a participant's access.
      const read = await call(app, 'GET', `/minutas/${data.id}`, { token: responsible.token });
      expect(read.status).toBe(200);
      const minute = read.body.data as Json;
      expect((minute.participantes as Json[]).map((p) => p.user_id)).toEqual([author.id, responsible.id]);
      expect((minute.participantes_externos as Json[]).map((p) => p.phone)).toEqual(['+525580000030']);
    });

    it('lists invitations of this save and all pending ones, with ready WhatsApp links', async () => {
      const first = await create(
        minutePayload(projectId, {
          nombre: 'Reunión con invitados',
          participantes: [author.id],
          participantes_externos: [
            { phone: '+525580000041', name: 'María José' },
            { phone: '+525580000042', name: null },
          ],
        }),
      );
      const created = first.body.data as Json;
      const invited = created.invited_participants as Json[];
      expect(invited.map((p) => p.phone)).toEqual(['+525580000041', '+525580000042']);
      // On the first save nobody was waiting from before, so the two lists must be identical. They
      // differ only after an edit.
      expect(created.pending_invited_participants).toEqual(invited);
      expect(typesOf(invited[0])).toEqual({
        phone: 'string',
        name: 'string',
        display_name: 'string',
        whatsapp_url: 'string',
      });
      expect(invited[1]).toMatchObject({ name: null, display_name: null });

      const url = new URL(invited[0]!.whatsapp_url as string);
      // The link carries the phone without its plus sign.
      expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/525580000041');
      // searchParams.get returns the decoded text, so the message can be compared as written. The
      // date is shown day first: 2025-06-05 at 09:05 becomes 05/06/2025 09:05.
      expect(url.searchParams.get('text')).toBe(
        `Hola María José, te agregaron como participante en la minuta "Reunión con invitados" (Proyecto: Proyecto Minutas) programada para el 05/06/2025 09:05. Descarga Tavrelo aquí: ${DOWNLOAD_URL}`,
      );
      // The raw link is checked too, because the decoded text cannot tell a space written as %20
      // from one written as a plus sign. Only the first form is accepted here.
      expect(invited[0]!.whatsapp_url).toContain('Mar%C3%ADa%20Jos%C3%A9');

      // Editing: one new person; the earlier ones stay pending but were not invited by this save.
      const edit = await call(app, 'POST', `/minutas/${created.id}?_method=PUT`, {
        token: author.token,
        body: minutePayload(projectId, {
          nombre: 'Reunión con invitados',
          participantes: [author.id],
          participantes_externos: [
            { phone: '+525580000041', name: 'María José' },
            { phone: '+525580000042', name: null },
            { phone: '+525580000043', name: 'Nuevo' },
          ],
        }),
      });
      const edited = edit.body.data as Json;
      expect(edited.id).toBe(created.id);
      // Invited by this save means present in the body but not stored before: 43 is new, 41 and 42
      // were already there. The pending list below holds all three.
      expect((edited.invited_participants as Json[]).map((p) => p.phone)).toEqual(['+525580000043']);
      expect((edited.pending_invited_participants as Json[]).map((p) => p.phone)).toEqual([
        '+525580000041',
        '+525580000042',
        '+525580000043',
      ]);

      // Removing one and saving again: nobody new, two still pending.
      const again = await call(app, 'PUT', `/minutas/${created.id}`, {
        token: author.token,
        body: minutePayload(projectId, {
          participantes: [author.id],
          participantes_externos: [
            { phone: '+525580000041', name: 'María José' },
            { phone: '+525580000043', name: 'Nuevo' },
          ],
        }),
      });
      const last = again.body.data as Json;
      expect(last.invited_participants).toEqual([]);
      // Pending follows the current list of the minute, so 42 disappears once removed. The total
      // of 3 is the author plus the two who remain.
      expect((last.pending_invited_participants as Json[]).map((p) => p.phone)).toEqual([
        '+525580000041',
        '+525580000043',
      ]);
      expect(last.total_participantes).toBe(3);
    });

    // The server returns display_name but accepts name, so a client can send back what it read
    // without renaming keys. For a repeated phone the first entry wins, which is why the name is
    // "Desde lectura". Two entries in each list shrink to one each, giving a total of 2.
    it('accepts a record read back from the server (display_name) and keeps each phone once', async () => {
      const res = await create(
        minutePayload(projectId, {
          participantes: [author.id, author.id],
          participantes_externos: [
            { phone: '+525580000050', display_name: 'Desde lectura' },
            { phone: '+525580000050', name: 'Repetido' },
          ],
        }),
      );
      const data = res.body.data as Json;
      expect(data.invited_participants).toEqual([
        expect.objectContaining({ phone: '+525580000050', name: 'Desde lectura' }),
      ]);
      expect(data.total_participantes).toBe(2);
    });
  });

  describe('editing commitments', () => {
    it('keeps numbers and states as sent and drops removed commitments', async () => {
      const res = await create(
        minutePayload(projectId, {
          participantes: [author.id],
          compromisos: [
            commitment(member.id, { consecutivo: 1 }),
            commitment(member.id, { consecutivo: 2, descripcion: 'Segundo' }),
            commitment(member.id, { consecutivo: 3, descripcion: 'Tercero' }),
          ],
        }),
      );
      const id = (res.body.data as Json).id as number;
      // The sent list replaces the stored one. The third commitment moves up to number 2 in place
      // of the removed one, so a match by number alone that kept the old text would still show
      // "Segundo".
      const edit = await call(app, 'PUT', `/minutas/${id}`, {
        token: author.token,
        body: minutePayload(projectId, {
          participantes: [author.id],
          compromisos: [
            commitment(member.id, { consecutivo: 1, estado: 'CUMPLIDO' }),
            commitment(member.id, { consecutivo: 2, descripcion: 'Tercero', estado: 'en_proceso' }),
          ],
        }),
      });
      expect(edit.status).toBe(200);
      expect((edit.body.data as Json).total_compromisos).toBe(2);
      const read = await call(app, 'GET', `/minutas/${id}`, { token: author.token });
      const minute = read.body.data as Json;
      // The state was sent in lower case and must come back in capitals. With one commitment
      // fulfilled and one in progress, a single one counts as pending.
      expect((minute.compromisos as Json[]).map((c) => [c.consecutivo, c.descripcion, c.estado])).toEqual([
        [1, 'Enviar el reporte', 'CUMPLIDO'],
        [2, 'Tercero', 'EN_PROCESO'],
      ]);
      expect(minute.compromisos_pendientes).toBe(1);
    });
  });
});
