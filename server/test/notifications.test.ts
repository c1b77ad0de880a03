/*
 * Follows notifications from the save that raises them to the actions their owner takes on them.
 * Minutes are saved over HTTP by one account, and the inboxes of the others are then read to see
 * who was told, how often and with what text. Within a suite the tests share accounts and stored
 * notices and build on each other: counts grow from test to test, and the deletions come last.
 * They must therefore run in the order written.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acquaint,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  typesOf,
  type Account,
} from './helpers.ts';

type Json = Record<string, unknown>;

/**
 * The JSON type of each field in a commitment notice. It is compared with toEqual, so a field
 * added to or dropped from the reply fails the test; a participant notice differs only in having
 * null for commitmentId.
 */
const NOTIFICATION_TYPES = {
  id: 'number',
  type: 'string',
  title: 'string',
  message: 'string',
  minuteId: 'number',
  commitmentId: 'number',
  minuteTitle: 'string',
  createdAt: 'string',
  isRead: 'boolean',
};

async function inbox(app: FastifyInstance, who: Account): Promise<Json[]> {
  const res = await call(app, 'GET', '/notifications', { token: who.token });
  expect(res.status).toBe(200);
  expect(res.body.success).toBe(true);
  return res.body.data as Json[];
}

describe('notifications raised by saves', () => {
  let app: FastifyInstance;
  let author: Account;
  let member: Account;
  let responsible: Account;
  let late: Account;
  let projectId: number;
  let minuteId: number;
  let body: Json;

  beforeAll(async () => {
    app = await newServer();
    author = await register(app);
    member = await register(app);
    responsible = await register(app);
    late = await register(app);
    // A save may name only people within the author's reach, so the accounts are made known to the
    // author before the minute is written.
    await acquaint(app, author, member, responsible, late);
    projectId = await createProject(app, author.token);
    // The author is both a participant and the responsible of the second commitment, so the empty
    // inbox expected for them covers both kinds of notice. The body is kept because later tests
    // send it again, whole or with changes.
    body = minutePayload(projectId, {
      nombre: 'Planeación anual',
      participantes: [author.id, member.id],
      compromisos: [
        commitment(responsible.id, { consecutivo: 1, descripcion: 'Preparar presupuesto' }),
        commitment(author.id, { consecutivo: 2, descripcion: 'Convocar al comité' }),
      ],
    });
    const res = await call(app, 'POST', '/minutas', { token: author.token, body });
    minuteId = (res.body.data as Json).id as number;
  });
  afterAll(() => app.close());

  it('tells each new participant and each new responsible once, and not the author', async () => {
    const [forMember, forResponsible, forAuthor] = [
      await inbox(app, member),
      await inbox(app, responsible),
      await inbox(app, author),
    ];
    expect(forAuthor).toEqual([]);

    expect(forMember).toHaveLength(1);
    expect(forMember[0]).toMatchObject({
      type: 'minute_participant',
      minuteId,
      commitmentId: null,
      minuteTitle: 'Planeación anual',
      isRead: false,
    });
    expect(typesOf(forMember[0])).toEqual({ ...NOTIFICATION_TYPES, commitmentId: 'null' });
    expect(forMember[0]!.message).toContain('Planeación anual');

    expect(forResponsible).toHaveLength(1);
    expect(typesOf(forResponsible[0])).toEqual(NOTIFICATION_TYPES);
    expect(forResponsible[0]).toMatchObject({ type: 'commitment_assigned', minuteId, minuteTitle: 'Planeación anual' });
    expect(forResponsible[0]!.message).toContain('Preparar presupuesto');
    const createdAt = forResponsible[0]!.createdAt as string;
    expect(createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The pattern fixes only the shape: a month of 13 would match it. Parsing the text and
    // printing it again must give the same string, which such a date cannot do.
    expect(new Date(createdAt).toISOString()).toBe(createdAt);
  });

  // The same body goes out again, this time as a POST that the _method parameter turns into a PUT.
  // Notices come from the difference with what is stored, so both inboxes stay at one.
  it('raises nothing on an unchanged save', async () => {
    const res = await call(app, 'POST', `/minutas/${minuteId}?_method=PUT`, { token: author.token, body });
    expect(res.status).toBe(200);
    expect(await inbox(app, member)).toHaveLength(1);
    expect(await inbox(app, responsible)).toHaveLength(1);
  });

  it('raises one notice for a participant added later and for a changed responsible, newest first', async () => {
    const changed = {
      ...body,
      participantes: [author.id, member.id, late.id],
      compromisos: [
        commitment(responsible.id, { consecutivo: 1, descripcion: 'Preparar presupuesto' }),
        commitment(member.id, { consecutivo: 2, descripcion: 'Convocar al comité' }),
      ],
    };
    await call(app, 'PUT', `/minutas/${minuteId}`, { token: author.token, body: changed });
    // The second, identical save shows that the change counts once: by then late is already a
    // participant and member already has the second commitment.
    await call(app, 'PUT', `/minutas/${minuteId}`, { token: author.token, body: changed });

    const forLate = await inbox(app, late);
    expect(forLate.map((n) => n.type)).toEqual(['minute_participant']);

    const forMember = await inbox(app, member);
    // The participant notice dates from the first save and the assignment from this one, so member
    // now has two. The responsible of the first commitment did not change and still has one.
    expect(forMember.map((n) => n.type)).toEqual(['commitment_assigned', 'minute_participant']);
    expect(forMember[0]!.commitmentId).toEqual(expect.any(Number));
    expect((forMember[0]!.id as number) > (forMember[1]!.id as number)).toBe(true);
    expect(await inbox(app, responsible)).toHaveLength(1);
  });

  it('does not notify the person who saves', async () => {
    // The two commitments swap hands compared with the previous test: member takes number 1 and
    // responsible takes number 2. Member is the one saving, so their count of assignments stays at
    // the 1 from before, while responsible goes from 1 to 2.
    await call(app, 'PUT', `/minutas/${minuteId}`, {
      token: member.token,
      body: {
        ...body,
        compromisos: [commitment(member.id, { consecutivo: 1 }), commitment(responsible.id, { consecutivo: 2 })],
      },
    });
    const forMember = await inbox(app, member);
    expect(forMember.filter((n) => n.type === 'commitment_assigned')).toHaveLength(1);
    expect((await inbox(app, responsible)).filter((n) => n.type === 'commitment_assigned')).toHaveLength(2);
  });
});

describe('notifications from a save with many commitments', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  it('raise one notice per person for their commitments, beside the participant notice', async () => {
    const author = await register(app);
    const target = await register(app);
    const other = await register(app);
    const projectId = await createProject(app, author.token);
    await acquaint(app, author, target, other);
    // Index 7 is commitment number 8 and goes to other, which leaves 149 for target. The earliest
    // deadline sits at index 40, neither first nor last, so the text can only be right if the
    // dates are compared.
    const compromisos = Array.from({ length: 150 }, (_, i) =>
      commitment(i === 7 ? other.id : target.id, {
        consecutivo: i + 1,
        descripcion: `Tarea ${i + 1}`,
        fecha_cumplimiento: i === 40 ? '2025-06-08' : '2025-07-01',
      }),
    );
    // Only target is also a participant, so target should end with two notices and other with one.
    const res = await call(app, 'POST', '/minutas', {
      token: author.token,
      body: minutePayload(projectId, { nombre: 'Carga masiva', participantes: [author.id, target.id], compromisos }),
    });
    expect(res.status).toBe(201);
    const minuteId = (res.body.data as Json).id;

    const forTarget = await inbox(app, target);
    expect(forTarget.map((n) => n.type)).toEqual(['commitment_assigned', 'minute_participant']);
    const [assigned] = forTarget as [Json];
    expect(assigned).toMatchObject({ title: 'Compromisos asignados', minuteId, minuteTitle: 'Carga masiva' });
    // One message covers the whole batch: the count, the first commitment by number, and the
    // earliest deadline, with 2025-06-08 written day first as 08/06/2025.
    expect(assigned.message).toBe(
      'Se te asignaron 149 compromisos de la minuta "Carga masiva", el primero #1 "Tarea 1"; la fecha límite más próxima es 08/06/2025.',
    );
    // It points at the first of them, so "Ver Minuta" opens the minute there.
    const first = await app.db
      .selectFrom('commitments')
      .select('id')
      .where('minute_id', '=', minuteId as number)
      .where('consecutivo', '=', 1)
      .executeTakeFirstOrThrow();
    expect(assigned.commitmentId).toBe(first.id);

    // One commitment keeps the notice it always had.
    const forOther = await inbox(app, other);
    expect(forOther).toHaveLength(1);
    // The singular title and the commitment's own number show that a single assignment does not
    // take the summary wording, even when the same save raises a summary for someone else.
    expect(forOther[0]).toMatchObject({ type: 'commitment_assigned', title: 'Compromiso asignado' });
    expect(forOther[0]!.message).toContain('#8 "Tarea 8"');
  });
});

describe('notification actions', () => {
  let app: FastifyInstance;
  let owner: Account;
  let stranger: Account;
  let ids: number[];

  beforeAll(async () => {
    app = await newServer();
    const author = await register(app);
    owner = await register(app);
    stranger = await register(app);
    const projectId = await createProject(app, author.token);
    await acquaint(app, author, owner);
    // A participant notice and a commitment notice from one save, and a commitment notice from another.
    await call(app, 'POST', '/minutas', {
      token: author.token,
      body: minutePayload(projectId, {
        participantes: [owner.id],
        compromisos: [commitment(owner.id, { consecutivo: 1 })],
      }),
    });
    await call(app, 'POST', '/minutas', {
      token: author.token,
      body: minutePayload(projectId, {
        participantes: [author.id],
        compromisos: [commitment(owner.id, { consecutivo: 1 })],
      }),
    });
    // The ids are taken once, newest first, and serve all the tests below. The last test deletes
    // the first two and expects ids[2] to remain.
    ids = (await inbox(app, owner)).map((n) => n.id as number);
    expect(ids).toHaveLength(3);
  });
  afterAll(() => app.close());

  // Reads the inbox anew on each call and gives a map from notice id to its read flag, so a test
  // checks the stored state and not just the reply to the action.
  const readState = async () => Object.fromEntries((await inbox(app, owner)).map((n) => [n.id, n.isRead]));

  it('marks one read and unread again, by override and by the real method', async () => {
    const [first] = ids as [number];
    const read = await call(app, 'POST', `/notifications/${first}/read?_method=PATCH`, {
      token: owner.token,
      body: {},
    });
    expect(read.status).toBe(200);
    expect(typesOf(read.body)).toEqual({ success: 'boolean', message: 'string' });
    expect((await readState())[first]).toBe(true);

    const again = await call(app, 'PATCH', `/notifications/${first}/read`, { token: owner.token, body: {} });
    expect(again.status).toBe(200);

    // Marking it unread again leaves the next test with notices that read-all really has to
    // change.
    const unread = await call(app, 'POST', `/notifications/${first}/unread?_method=PATCH`, {
      token: owner.token,
      body: {},
    });
    expect(unread.status).toBe(200);
    expect((await readState())[first]).toBe(false);
  });

  it('marks all read', async () => {
    const res = await call(app, 'POST', '/notifications/read-all', { token: owner.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    expect(Object.values(await readState())).toEqual([true, true, true]);
  });

  it('keeps other users away from notifications that are not theirs (404) and leaves them as they were', async () => {
    const [first] = ids as [number];
    // A notice of another user must look just like one that does not exist: the same 404 and the
    // same message for reading, unreading and deleting.
    for (const [method, path] of [
      ['POST', `/notifications/${first}/unread?_method=PATCH`],
      ['POST', `/notifications/${first}/read?_method=PATCH`],
      ['POST', `/notifications/${first}?_method=DELETE`],
    ] as const) {
      const res = await call(app, method, path, { token: stranger.token, body: {} });
      expect(res.status, path).toBe(404);
      expect(res.body).toEqual({ success: false, message: 'Notificación no encontrada' });
    }
    // Read-all names no id, so it has nothing to refuse: for a user without notices it succeeds
    // and changes nothing.
    const readAll = await call(app, 'POST', '/notifications/read-all', { token: stranger.token, body: {} });
    expect(readAll.status).toBe(200);
    expect(await inbox(app, stranger)).toEqual([]);
    expect(Object.keys(await readState())).toHaveLength(3);
  });

  it('deletes through POST with _method=DELETE and an empty body', async () => {
    const [first, second] = ids as [number, number];
    const res = await call(app, 'POST', `/notifications/${first}?_method=DELETE`, { token: owner.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    const real = await call(app, 'DELETE', `/notifications/${second}`, { token: owner.token });
    expect(real.status).toBe(200);
    expect((await inbox(app, owner)).map((n) => n.id)).toEqual([ids[2]]);

    // The notice is already gone, so a second delete answers 404 and not another success.
    const gone = await call(app, 'POST', `/notifications/${first}?_method=DELETE`, { token: owner.token, body: {} });
    expect(gone.status).toBe(404);
  });
});
