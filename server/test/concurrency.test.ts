/*
 * Fires groups of requests at one server without waiting between them and checks that the outcome
 * matches some serial order. The tests share one app, one project and three accounts set up
 * beforehand, so rows made by one test are still there for the next. Which request wins is not
 * fixed, so the checks sort the statuses, look up the winner afterwards or compare row counts
 * before and after.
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
  PASSWORD,
  register,
  rowCount,
  type Account,
} from './helpers.ts';

// Requests that run side by side: SQLite takes them one at a time, PostgreSQL truly in parallel.

type Json = Record<string, unknown>;

describe('requests at the same time', () => {
  let app: FastifyInstance;
  let author: Account;
  let member: Account;
  let responsible: Account;
  let projectId: number;

  beforeAll(async () => {
    app = await newServer();
    [author, member, responsible] = await Promise.all([register(app), register(app), register(app)]);
    await acquaint(app, author, member, responsible);
    projectId = await createProject(app, author.token, 'Proyecto Paralelo');
  });
  afterAll(() => app.close());

  const create = (body: Json) => call(app, 'POST', '/minutas', { token: author.token, body });

  // Row totals keyed by table name. The database is shared by the tests of this block, so callers
  // compare two snapshots instead of expecting absolute numbers.
  async function counts() {
    const tables = ['minutes', 'minute_participants', 'commitments', 'notifications'] as const;
    const numbers = await Promise.all(tables.map((table) => rowCount(app, table)));
    return Object.fromEntries(tables.map((t, i) => [t, numbers[i]]));
  }

  it('lets only one of several simultaneous registrations with the same e-mail or phone through', async () => {
    // Only the field under test collides: in the e-mail round the phones end in 100 to 104, in the
    // phone round the addresses run from carrera0 to carrera4.
    const attempts = (field: 'email' | 'phone') =>
      [0, 1, 2, 3, 4].map((i) =>
        call(app, 'POST', '/auth/register', {
          body:
            field === 'email'
              ? { email: 'carrera@ejemplo.mx', phone: `+52552000010${i}`, password: PASSWORD }
              : { email: `carrera${i}@ejemplo.mx`, phone: '+525520000110', password: PASSWORD },
        }),
      );
    // The rounds run one after the other and share no value: the phone round uses the number
    // ending in 110, outside the 100 to 104 of the first, so an account left by the first cannot
    // spoil the second.
    for (const field of ['email', 'phone'] as const) {
      const replies = await Promise.all(attempts(field));
      // Any of the five may win, so the statuses are sorted before the comparison.
      expect(replies.map((r) => r.status).sort(), field).toEqual([201, 422, 422, 422, 422]);
      for (const r of replies.filter((x) => x.status === 422)) {
        expect(Object.keys(r.body.errors as object)).toEqual([field]);
      }
    }
  });

  it('lets only one of two accounts take the same e-mail at the same time', async () => {
    const [a, b] = await Promise.all([register(app), register(app)]);
    // Each account sends its own phone back unchanged, which leaves the e-mail as the only value
    // in dispute.
    const replies = await Promise.all(
      [a, b].map((me) =>
        call(app, 'PUT', '/auth/profile', {
          token: me.token,
          body: { email: 'disputado@ejemplo.mx', phone: me.phone },
        }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([200, 422]);
    expect(replies.find((r) => r.status === 422)!.body.errors).toEqual({
      email: 'Este correo electrónico ya está registrado',
    });
  });

  it('applies concurrent edits of one minute one after another, never mixing them', async () => {
    const people = [member, responsible, ...(await Promise.all([register(app), register(app), register(app)]))];
    await acquaint(app, author, ...people);
    const saved = await create(minutePayload(projectId, { participantes: [author.id] }));
    const id = (saved.body.data as Json).id as number;
    // Each version can be told apart in its name, its second participant and its commitments:
    // version 3 carries the numbers 1 and 5, version 0 carries 1 and 2. Parts of two versions in
    // one minute would therefore show.
    const versions = people.map((p, i) => ({
      nombre: `Versión ${i}`,
      participantes: [author.id, p.id],
      compromisos: [commitment(p.id, { consecutivo: 1 }), commitment(author.id, { consecutivo: i + 2 })],
    }));

    const replies = await Promise.all(
      versions.map((v) =>
        call(app, 'PUT', `/minutas/${id}`, { token: author.token, body: minutePayload(projectId, v) }),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual(versions.map(() => 200));

    const minute = (await call(app, 'GET', `/minutas/${id}`, { token: author.token })).body.data as Json;
    // The last edit to be applied is not known beforehand. The stored name tells which version
    // won, and both lists must then belong to that same version, in its order.
    const winner = versions.find((v) => v.nombre === minute.nombre)!;
    expect((minute.participantes as Json[]).map((p) => p.user_id)).toEqual(winner.participantes);
    expect((minute.compromisos as Json[]).map((c) => [c.consecutivo, c.responsable_id])).toEqual(
      winner.compromisos.map((c) => [c.consecutivo, c.responsable_id]),
    );
  });

  it('creates concurrent minutes with distinct ids and all their parts', async () => {
    // Taken after the earlier tests have left their rows, so the sums below count only these five
    // minutes: two participants each make 10, one commitment each makes 5.
    const before = await counts();
    const replies = await Promise.all(
      [1, 2, 3, 4, 5].map((n) =>
        create(
          minutePayload(projectId, {
            nombre: `Paralela ${n}`,
            participantes: [author.id, member.id],
            compromisos: [commitment(responsible.id)],
          }),
        ),
      ),
    );
    expect(replies.map((r) => r.status)).toEqual([201, 201, 201, 201, 201]);
    expect(new Set(replies.map((r) => (r.body.data as Json).id)).size).toBe(5);
    expect(await counts()).toEqual({
      minutes: before.minutes! + 5,
      minute_participants: before.minute_participants! + 10,
      commitments: before.commitments! + 5,
      // member as participant and responsible as the one in charge, once per minute
      notifications: before.notifications! + 10,
    });
  });
});
