/*
 * Checks that a creation sent again with its Idempotency-Key answers with the minute or project
 * already made, and that a missing, different, expired or other user's key makes a new one. Each
 * group starts a server of its own and sends its saves through the API, then reads the tables
 * directly to count what was really stored. Tests in a group share that database, so they work
 * with titles or keys of their own. The last group moves the creation time of stored keys back
 * instead of waiting for them to expire.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteExpiredSaveKeys } from '../src/db/save-keys.ts';
import { persistentDatabase } from './databases.ts';
import {
  acquaint,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  type Account,
} from './helpers.ts';

// A new minute's save whose reply was lost (cut connection, broken body) is pressed again by the user.
describe('a new minute saved again with its Idempotency-Key', () => {
  let app: FastifyInstance;
  let author: Account;
  let other: Account;
  let member: Account;
  let projectId: number;
  // Numbers the minutes of this group, so that each test can find its own by title.
  let n = 0;

  beforeAll(async () => {
    app = await newServer();
    [author, other, member] = [await register(app), await register(app), await register(app)];
    await acquaint(app, author, other, member);
    projectId = await createProject(app, author.token);
  });
  afterAll(() => app.close());

  // Reads the table rather than the API, so a duplicate shows up whoever owns it.
  const titled = async (nombre: string) =>
    (await app.db.selectFrom('minutes').select(['id', 'lugar']).where('nombre', '=', nombre).execute()).map((m) => m);
  // The count may arrive as a number, a string or a bigint depending on the driver, hence the
  // conversion.
  const noticesFor = async (userId: number, minuteId: number) =>
    Number(
      (
        await app.db
          .selectFrom('notifications')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', userId)
          .where('minute_id', '=', minuteId)
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Without a key the header is left out entirely, which is a different case from sending it
  // empty. The default token is read at each call, after the setup has assigned the author.
  const save = (body: Record<string, unknown>, key: string | undefined, token = author.token) =>
    call(app, 'POST', '/minutas', { token, body, headers: key === undefined ? {} : { 'idempotency-key': key } });
  // The counter goes into both the title and the guest's phone: the first call gives "Minuta con
  // clave 1" and a number ending in 01. Overrides are spread last and win. A test that repeats a
  // save must keep the returned body, since a second call would build another minute.
  const fresh = (overrides: Record<string, unknown> = {}) => {
    n += 1;
    return minutePayload(projectId, {
      nombre: `Minuta con clave ${n}`,
      participantes: [author.id, member.id],
      participantes_externos: [{ phone: `+5255800000${String(n).padStart(2, '0')}`, name: 'Invitada' }],
      compromisos: [commitment(member.id)],
      ...overrides,
    });
  };

  it('lands on the minute the first save created, with what the retry holds, and announces nothing twice', async () => {
    const body = fresh();
    const first = await save(body, 'clave-a1');
    expect(first.status).toBe(201);
    const id = (first.body.data as { id: number }).id;

    // The retry carries a different place on purpose. The same id together with the new place
    // shows that the retry is applied to the existing minute, not just answered from the first
    // reply. The three participants are the author, the member and the guest.
    const again = await save({ ...body, lugar: 'Sala corregida' }, 'clave-a1');
    expect(again.status).toBe(201);
    expect(again.body).toMatchObject({ success: true, data: { id, total_participantes: 3, total_compromisos: 1 } });
    // The user never read the first reply: the invitations are offered as for a creation.
    expect(again.body.data).toMatchObject({
      invited_participants: [expect.objectContaining({ name: 'Invitada' })],
      pending_invited_participants: [expect.objectContaining({ name: 'Invitada' })],
    });
    expect(await titled(body.nombre as string)).toEqual([{ id, lugar: 'Sala corregida' }]);
    // One "Nueva minuta" and one "Compromiso asignado", as after a single save.
    expect(await noticesFor(member.id, id)).toBe(2);
  });

  // The body is identical in both saves, so the key alone decides whether the second one counts as
  // a retry; equal content is not enough.
  it.each([
    ['without a key', undefined, undefined],
    ['with another key', 'clave-b1', 'clave-b2'],
  ])('still creates a second minute %s', async (_label, firstKey, secondKey) => {
    const body = fresh();
    expect((await save(body, firstKey)).status).toBe(201);
    expect((await save(body, secondKey)).status).toBe(201);
    expect(await titled(body.nombre as string)).toHaveLength(2);
  });

  // Both users send the same body with the same key, and only the token differs. Two ids and two
  // rows show that a key is looked up together with its user.
  it("keeps one user's key apart from another's", async () => {
    const body = fresh({ participantes: [author.id, other.id], compromisos: [] });
    const mine = await save(body, 'clave-compartida');
    const theirs = await save(body, 'clave-compartida', other.token);
    expect(theirs.status).toBe(201);
    expect((theirs.body.data as { id: number }).id).not.toBe((mine.body.data as { id: number }).id);
    expect(await titled(body.nombre as string)).toHaveLength(2);
  });

  it('makes one minute of two saves with one key sent at once', async () => {
    const body = fresh();
    // Neither save waits for the other, so the second cannot count on finding a finished first
    // one. Both still have to succeed and name the same minute.
    const replies = await Promise.all([save(body, 'clave-simultanea'), save(body, 'clave-simultanea')]);
    expect(replies.map((r) => r.status)).toEqual([201, 201]);
    const [a, b] = replies.map((r) => (r.body.data as { id: number }).id);
    expect(a).toBe(b);
    expect(await titled(body.nombre as string)).toHaveLength(1);
  });

  it('a refused first save leaves the key free for the next one', async () => {
    const body = fresh();
    // The one-letter title is refused with 422. Had that attempt kept the key, the corrected save
    // could not use it to create its minute.
    const refused = await save({ ...body, nombre: 'x' }, 'clave-rechazo');
    expect(refused.status).toBe(422);
    expect((await save(body, 'clave-rechazo')).status).toBe(201);
    expect(await titled(body.nombre as string)).toHaveLength(1);
  });

  // One key is too long with 201 characters, one holds a space and one has letters outside ASCII.
  // The body is valid, so the 400 comes from the key alone, and the title must not reach the
  // table.
  it.each([['x'.repeat(201)], ['con espacio'], ['ñandú']])('refuses the key %j and saves nothing', async (key) => {
    const body = fresh();
    const res = await save(body, key);
    expect(res.status).toBe(400);
    expect(res.body).toEqual({ success: false, message: 'El encabezado Idempotency-Key no es válido' });
    expect(await titled(body.nombre as string)).toEqual([]);
  });

  // A browser asks with this OPTIONS request before it sends a header of this kind across origins,
  // and drops the real request if the header is not allowed. Header names ignore case, so the
  // reply is lowered before the comparison.
  it('lets a browser send the key from an allowed origin', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/minutas_api/minutas',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    expect(res.statusCode).toBe(204);
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key');
  });
});

// The same for "Nuevo Proyecto": the app sends the creation again with its key after a lost reply.
describe('a new project created again with its Idempotency-Key', () => {
  let app: FastifyInstance;
  let author: Account;
  let other: Account;
  let n = 0;

  beforeAll(async () => {
    app = await newServer();
    [author, other] = [await register(app), await register(app)];
    await acquaint(app, author, other);
  });
  afterAll(() => app.close());

  // Counts by name in the table, as a project's name may repeat: several tests here expect two
  // rows with one name.
  const named = async (nombre: string) =>
    app.db.selectFrom('projects').select(['id', 'created_by']).where('nombre', '=', nombre).execute();
  const create = (nombre: string, key: string | undefined, token = author.token) =>
    call(app, 'POST', '/proyectos', {
      token,
      body: { nombre, descripcion: 'Objetivo' },
      headers: key === undefined ? {} : { 'idempotency-key': key },
    });
  const freshName = () => `Proyecto con clave ${++n}`;
  const idOf = (reply: { body: { data?: unknown } }) => (reply.body.data as { id: number }).id;

  it('answers a repeated creation with the project the first one made, as it is now', async () => {
    const nombre = freshName();
    const first = await create(nombre, 'proyecto-a1');
    expect(first.status).toBe(201);
    // Saving a minute between the two creations changes the project. The repeated creation must
    // report total_minutas as 1, which a stored copy of the first reply could not do.
    await call(app, 'POST', '/minutas', {
      token: author.token,
      body: minutePayload(idOf(first), { participantes: [author.id] }),
    });
    const again = await create(nombre, 'proyecto-a1');
    expect(again.status).toBe(201);
    expect(again.body).toMatchObject({
      success: true,
      data: { id: idOf(first), nombre, descripcion: 'Objetivo', total_minutas: 1 },
    });
    expect(await named(nombre)).toHaveLength(1);
  });

  // In the last case the key is the same and the user changes, so the fourth column picks the
  // token of the second creation.
  it.each([
    ['without a key', undefined, undefined, 'same user'],
    ['with another key', 'proyecto-b1', 'proyecto-b2', 'same user'],
    ["with another user's key", 'proyecto-c1', 'proyecto-c1', 'other user'],
  ])('still creates a second project %s', async (_label, firstKey, secondKey, who) => {
    const nombre = freshName();
    expect((await create(nombre, firstKey)).status).toBe(201);
    expect((await create(nombre, secondKey, who === 'same user' ? author.token : other.token)).status).toBe(201);
    expect(await named(nombre)).toHaveLength(2);
  });

  // As with minutes, the two requests overlap: both get 201, both carry one id, and one row
  // exists.
  it('makes one project of two creations with one key sent at once', async () => {
    const nombre = freshName();
    const replies = await Promise.all([create(nombre, 'proyecto-simultaneo'), create(nombre, 'proyecto-simultaneo')]);
    expect(replies.map((r) => r.status)).toEqual([201, 201]);
    expect(idOf(replies[0]!)).toBe(idOf(replies[1]!));
    expect(await named(nombre)).toHaveLength(1);
  });

  it('a refused creation leaves the key free, and a bad key saves nothing', async () => {
    const nombre = freshName();
    expect((await create('x', 'proyecto-rechazo')).status).toBe(422);
    expect((await create(nombre, 'proyecto-rechazo')).status).toBe(201);
    // The name gets a suffix because the plain one was just saved; otherwise the check for no rows
    // would find that project.
    const bad = await create(`${nombre} bis`, 'con espacio');
    expect(bad.status).toBe(400);
    expect(bad.body).toEqual({ success: false, message: 'El encabezado Idempotency-Key no es válido' });
    expect(await named(`${nombre} bis`)).toEqual([]);
  });
});

// A key names its save for eight days (a save queued offline may wait that long); after that the same key is a
// new one, and kept keys are deleted.
describe('save keys that have expired', () => {
  let app: FastifyInstance;
  let author: Account;
  let other: Account;
  let projectId: number;

  beforeAll(async () => {
    app = await newServer();
    [author, other] = [await register(app), await register(app)];
    await acquaint(app, author, other);
    projectId = await createProject(app, author.token);
  });
  afterAll(() => app.close());

  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();
  // Eight days are 192 hours. The tests step one hour to either side, 191 and 193, so that the
  // time a test takes to run cannot move a key across the limit.
  const LIFETIME_HOURS = 8 * 24;
  // Moves a key's creation time back in the table. It matches on the key alone, not on the user,
  // so two users in this group must not hold the same key when it is called.
  const age = async (table: 'minute_save_keys' | 'project_save_keys', key: string, hours: number) => {
    await app.db
      .updateTable(table)
      .set({ created_at: hoursAgo(hours) })
      .where('save_key', '=', key)
      .execute();
  };
  const keysOf = async (table: 'minute_save_keys' | 'project_save_keys', userId: number) =>
    (await app.db.selectFrom(table).select('save_key').where('user_id', '=', userId).orderBy('save_key').execute()).map(
      (k) => k.save_key,
    );
  // The title is derived from the key, so saving twice with one key repeats the same body. A
  // caller who passes another token must pass its owner too, who becomes the participant.
  const saveMinute = (key: string, token = author.token, who = author) =>
    call(app, 'POST', '/minutas', {
      token,
      body: minutePayload(projectId, { nombre: `Minuta ${key}`, participantes: [who.id] }),
      headers: { 'idempotency-key': key },
    });
  const createNamed = (nombre: string, key: string) =>
    call(app, 'POST', '/proyectos', { token: author.token, body: { nombre }, headers: { 'idempotency-key': key } });
  const idOf = (reply: { body: { data?: unknown } }) => (reply.body.data as { id: number }).id;

  it('treats a minute key older than eight days as new, and it names the new minute from then on', async () => {
    const first = await saveMinute('vieja-m');
    await age('minute_save_keys', 'vieja-m', LIFETIME_HOURS + 1);
    const second = await saveMinute('vieja-m');
    expect(second.status).toBe(201);
    expect(idOf(second)).not.toBe(idOf(first));
    // The second save must have renewed the key, not just ignored the old one: a third save finds
    // the second minute, neither the first nor a new one.
    const third = await saveMinute('vieja-m');
    expect(idOf(third)).toBe(idOf(second));
  });

  // 25 hours rules out a lifetime of one day, and 191 lies just inside the limit.
  it.each([25, LIFETIME_HOURS - 1])(
    'still answers a retry %i hours later with the minute it created',
    async (hours) => {
      const key = `reciente-m-${hours}`;
      const first = await saveMinute(key);
      await age('minute_save_keys', key, hours);
      expect(idOf(await saveMinute(key))).toBe(idOf(first));
    },
  );

  // At 191 hours the ids must be equal, at 193 they must differ. The hours are part of the key, so
  // the two cases do not touch each other's row.
  it.each<[number, boolean]>([
    [LIFETIME_HOURS - 1, true],
    [LIFETIME_HOURS + 1, false],
  ])('answers a project key %i hours old with its project: %s', async (hours, same) => {
    const key = `vieja-p-${hours}`;
    const first = await createNamed('Proyecto de la semana pasada', key);
    await age('project_save_keys', key, hours);
    const second = await createNamed('Proyecto de la semana pasada', key);
    expect(second.status).toBe(201);
    expect(idOf(second) === idOf(first)).toBe(same);
  });

  it("deletes a user's expired keys when they save, the rest when the sweep runs", async () => {
    for (const key of ['a-vencida', 'a-vigente']) await saveMinute(key);
    await saveMinute('b-vencida', other.token, other);
    // The ages are changed after the three saves, since a later save by the author would already
    // delete "a-vencida". At 198 hours a key is expired, at 186 it is still good.
    await age('minute_save_keys', 'a-vencida', LIFETIME_HOURS + 6);
    await age('minute_save_keys', 'b-vencida', LIFETIME_HOURS + 6);
    await age('minute_save_keys', 'a-vigente', LIFETIME_HOURS - 6);

    await saveMinute('a-nueva');
    // The author also holds keys from earlier tests, so these two checks look for single keys
    // instead of the whole list. The other user has just one, which can be compared exactly.
    expect(await keysOf('minute_save_keys', author.id)).toEqual(expect.not.arrayContaining(['a-vencida']));
    expect(await keysOf('minute_save_keys', author.id)).toEqual(expect.arrayContaining(['a-nueva', 'a-vigente']));
    expect(await keysOf('minute_save_keys', other.id)).toEqual(['b-vencida']);

    // The author's own save has already removed "a-vencida", so the sweep has one key left to
    // delete, "b-vencida", and returns that count.
    expect(await deleteExpiredSaveKeys(app.db)).toBe(1);
    expect(await keysOf('minute_save_keys', other.id)).toEqual([]);
    expect(await keysOf('minute_save_keys', author.id)).toEqual(expect.arrayContaining(['a-nueva', 'a-vigente']));
  });

  it('deletes expired keys when a server starts', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-keys-'));
    // The database is a file here because its rows must survive the first server and be there when
    // the second one starts.
    const database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    try {
      let server = await newServer(database);
      const owner = await register(server);
      await call(server, 'POST', '/proyectos', {
        token: owner.token,
        body: { nombre: 'Con clave vieja' },
        headers: { 'idempotency-key': 'al-arrancar' },
      });
      // No condition is needed: this database holds a single key. It becomes 216 hours old, a day
      // past the limit.
      await server.db
        .updateTable('project_save_keys')
        .set({ created_at: hoursAgo(LIFETIME_HOURS + 24) })
        .execute();
      await server.close();

      server = await newServer(database);
      // The inner block closes the server before the outer one removes the folder with its
      // database, even when the check fails.
      try {
        expect(await server.db.selectFrom('project_save_keys').selectAll().execute()).toEqual([]);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
