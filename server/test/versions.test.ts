import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Migrator, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialectOf, openDatabase } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { persistentDatabase } from './databases.ts';
import {
  acquaint,
  API,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  type Account,
} from './helpers.ts';

type Json = Record<string, unknown>;

const STALE = 'Otra persona guardó cambios en esta minuta. Revisa la versión actual.';
const BAD_IF_MATCH = 'El encabezado If-Match no es válido';
const tag = (version: number) => `"${version}"`;

describe('minute versions', () => {
  let app: FastifyInstance;
  let author: Account;
  let responsible: Account;
  let member: Account;
  let outsider: Account;
  let projectId: number;

  beforeAll(async () => {
    app = await newServer();
    [author, responsible, member, outsider] = [
      await register(app),
      await register(app),
      await register(app),
      await register(app),
    ];
    await acquaint(app, author, responsible, member);
    projectId = await createProject(app, author.token);
  });
  afterAll(() => app.close());

  async function newMinute(overrides: Json = {}): Promise<number> {
    const res = await call(app, 'POST', '/minutas', {
      token: author.token,
      body: minutePayload(projectId, {
        participantes: [author.id, member.id],
        compromisos: [
          commitment(responsible.id),
          commitment(member.id, { consecutivo: 2, descripcion: 'Revisar planos' }),
        ],
        ...overrides,
      }),
    });
    expect(res.status).toBe(201);
    return (res.body.data as Json).id as number;
  }

  const read = (id: number, who = author) => call(app, 'GET', `/minutas/${id}`, { token: who.token });
  const current = async (id: number, who = author) => (await read(id, who)).body.data as Json;

  /** The save body of a minute as read, with some fields changed: what an editor sends. */
  function payloadOf(minute: Json, changes: Json = {}): Json {
    return {
      project_id: minute.project_id,
      nombre: minute.nombre,
      fecha: minute.fecha,
      lugar: minute.lugar,
      objetivo: minute.objetivo,
      participantes: (minute.participantes as Json[]).map((p) => p.user_id),
      participantes_externos: minute.participantes_externos,
      compromisos: minute.compromisos,
      ...changes,
    };
  }

  const save = (id: number, body: Json, ifMatch?: string, who = author) =>
    call(app, 'PUT', `/minutas/${id}`, {
      token: who.token,
      body,
      ...(ifMatch !== undefined ? { headers: { 'if-match': ifMatch } } : {}),
    });

  const setState = (
    id: number,
    commitmentId: number,
    body: unknown,
    who: Account,
    headers: Record<string, string> = {},
  ) => call(app, 'PATCH', `/minutas/${id}/compromisos/${commitmentId}`, { token: who.token, body, headers });

  const commitmentsOf = (minute: Json) => minute.compromisos as Json[];
  const idOf = (minute: Json, consecutivo: number) =>
    commitmentsOf(minute).find((c) => c.consecutivo === consecutivo)!.id as number;

  const stateNotices = async (who: Account) =>
    ((await call(app, 'GET', '/notifications', { token: who.token })).body.data as Json[]).filter(
      (n) => n.type === 'commitment_state_changed',
    );

  describe('in replies', () => {
    it('starts at 1 and goes up by one a save, in the body and as a strong ETag', async () => {
      const created = await call(app, 'POST', '/minutas', {
        token: author.token,
        body: minutePayload(projectId, { participantes: [author.id] }),
      });
      const id = (created.body.data as Json).id as number;
      expect([created.status, (created.body.data as Json).version, created.headers.etag]).toEqual([201, 1, '"1"']);

      const first = await read(id);
      expect([(first.body.data as Json).version, first.headers.etag]).toEqual([1, '"1"']);

      const edited = await save(id, payloadOf(first.body.data as Json, { nombre: 'Reunión mensual' }));
      expect(edited.body).toMatchObject({ success: true, message: 'Minuta actualizada correctamente' });
      expect([edited.status, (edited.body.data as Json).version, edited.headers.etag]).toEqual([200, 2, '"2"']);

      const overridden = await call(app, 'POST', `/minutas/${id}?_method=PUT`, {
        token: author.token,
        body: payloadOf(first.body.data as Json),
        headers: { 'if-match': '"2"' },
      });
      expect([overridden.status, (overridden.body.data as Json).version, overridden.headers.etag]).toEqual([
        200,
        3,
        '"3"',
      ]);
      const last = await read(id);
      expect([(last.body.data as Json).version, last.headers.etag]).toEqual([3, '"3"']);
    });

    it('answers a creation sent again with its key with the version the minute now has', async () => {
      const send = () =>
        call(app, 'POST', '/minutas', {
          token: author.token,
          body: minutePayload(projectId, { participantes: [author.id] }),
          headers: { 'idempotency-key': 'version-reintento' },
        });
      const [first, again] = [await send(), await send()];
      expect((again.body.data as Json).id).toBe((first.body.data as Json).id);
      expect([again.status, (again.body.data as Json).version, again.headers.etag]).toEqual([201, 2, '"2"']);
    });

    it('lets a browser send If-Match and read ETag', async () => {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url: `${API}/minutas/1`,
        headers: {
          origin: 'http://localhost:8100',
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type,if-match',
        },
      });
      expect(preflight.statusCode).toBe(204);
      expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain('if-match');
      const id = await newMinute();
      const res = await app.inject({
        method: 'GET',
        url: `${API}/minutas/${id}`,
        headers: { origin: 'http://localhost:8100', authorization: `Bearer ${author.token}` },
      });
      expect(String(res.headers['access-control-expose-headers']).toLowerCase()).toBe('etag');
    });
  });

  describe('what raises it', () => {
    it.each<[string, (m: Json) => Json]>([
      ['the title', () => ({ nombre: 'Otra reunión' })],
      ['the place', () => ({ lugar: 'Sala 2' })],
      ['the participants', () => ({ participantes: [author.id] })],
      ['the people added by phone', () => ({ participantes_externos: [{ phone: '+525580009001', name: 'Invitada' }] })],
      [
        'a commitment',
        (m) => ({ compromisos: commitmentsOf(m).map((c) => ({ ...c, descripcion: `${String(c.descripcion)}.` })) }),
      ],
      [
        'a state, through the whole save',
        (m) => ({ compromisos: commitmentsOf(m).map((c) => ({ ...c, estado: 'CUMPLIDO' })) }),
      ],
    ])('a save that changes %s', async (_what, change) => {
      const id = await newMinute();
      const before = await current(id);
      expect((await save(id, payloadOf(before, change(before)))).status).toBe(200);
      const after = await read(id);
      expect([(after.body.data as Json).version, after.headers.etag]).toEqual([2, '"2"']);
    });

    it('a new e-mail or phone of someone the minute shows, and not a read-only link', async () => {
      const [writer, named] = [await register(app), await register(app)];
      await acquaint(app, writer, named, author);
      const create = async (who: Account, body: Json) =>
        ((await call(app, 'POST', '/minutas', { token: who.token, body })).body.data as Json).id as number;
      // Shown as author (by e-mail), as participant, and as responsible; the last one shows neither of them.
      const asAuthor = await create(writer, minutePayload(projectId, { participantes: [author.id] }));
      const asParticipant = await create(author, minutePayload(projectId, { participantes: [named.id] }));
      const asResponsible = await create(
        author,
        minutePayload(projectId, { participantes: [author.id], compromisos: [commitment(named.id)] }),
      );
      const unrelated = await create(author, minutePayload(projectId, { participantes: [author.id] }));
      const version = async (id: number) => (await current(id)).version;

      expect((await call(app, 'POST', `/minutas/${unrelated}/enlace`, { token: author.token })).status).toBe(201);
      for (const who of [writer, named]) {
        const res = await call(app, 'PUT', '/auth/profile', {
          token: who.token,
          body: { email: `nuevo.${who.email}`, phone: who.phone },
        });
        expect(res.status).toBe(200);
      }
      expect(await Promise.all([asAuthor, asParticipant, asResponsible, unrelated].map(version))).toEqual([2, 2, 2, 1]);
    });
  });

  describe('PUT with If-Match', () => {
    it('refuses a save from an older read with 412 and the minute as it now stands, storing nothing of it', async () => {
      const id = await newMinute();
      const seen = await current(id);
      const notices = (await call(app, 'GET', '/notifications', { token: outsider.token })).body.data as Json[];

      const first = await save(id, payloadOf(seen, { nombre: 'Título de Ana' }), tag(1));
      expect(first.status).toBe(200);
      const late = await save(
        id,
        payloadOf(seen, { objetivo: 'Objetivo de Beto', participantes: [author.id, member.id, outsider.id] }),
        tag(1),
      );

      const now = await read(id);
      expect(late.status).toBe(412);
      expect(late.body).toEqual({ success: false, message: STALE, data: now.body.data });
      expect(late.headers.etag).toBe('"2"');
      expect(now.body.data).toMatchObject({ nombre: 'Título de Ana', objetivo: 'Revisar avances', version: 2 });
      expect((await call(app, 'GET', '/notifications', { token: outsider.token })).body.data).toEqual(notices);

      // Merged with what it was told, the same change goes through against the new version.
      const merged = await save(id, payloadOf(now.body.data as Json, { objetivo: 'Objetivo de Beto' }), tag(2));
      expect(merged.status).toBe(200);
      expect(await current(id)).toMatchObject({ nombre: 'Título de Ana', objetivo: 'Objetivo de Beto', version: 3 });
    });

    it('saves as before without If-Match, whatever changed in between', async () => {
      const id = await newMinute();
      const seen = await current(id);
      await save(id, payloadOf(seen, { nombre: 'Primero' }), tag(1));
      const plain = await save(id, payloadOf(seen, { lugar: 'Sala 9' }));
      expect([plain.status, (plain.body.data as Json).version]).toEqual([200, 3]);
      expect(await current(id)).toMatchObject({ nombre: 'Reunión semanal', lugar: 'Sala 9' });
    });

    it.each<[string, string, number]>([
      ['*', '*', 200],
      ['a list holding the current version', '"7", "2" ,, W/"1"', 200],
      ['the current version as a weak tag', 'W/"2"', 412],
      ['an older version', '"1"', 412],
      ['a tag that is no version', '"abc"', 412],
      ['an unquoted version', '2', 400],
      ['an unclosed quote', '"2', 400],
      ['two tags without a comma', '"2" "1"', 400],
      ['only commas', ' , ', 400],
      ['nothing', '', 400],
      ['a lower-case weak prefix', 'w/"2"', 400],
    ])('with %s (%s) answers %i', async (_what, ifMatch, status) => {
      const id = await newMinute();
      await save(id, payloadOf(await current(id)));
      const res = await save(id, payloadOf(await current(id), { nombre: 'Con condición' }), ifMatch);
      expect(res.status).toBe(status);
      if (status === 400) expect(res.body).toEqual({ success: false, message: BAD_IF_MATCH });
      expect((await current(id)).nombre).toBe(status === 200 ? 'Con condición' : 'Reunión semanal');
    });

    it('answers 404 and 403 before the precondition', async () => {
      const id = await newMinute();
      const body = payloadOf(await current(id));
      expect((await save(999_999, body, tag(1))).status).toBe(404);
      expect((await save(id, body, tag(5), outsider)).status).toBe(403);
    });

    it.each([2, 10])('lets exactly one of %i simultaneous saves from the same read through', async (n) => {
      const id = await newMinute();
      const seen = await current(id);
      const replies = await Promise.all(
        Array.from({ length: n }, (_, i) => save(id, payloadOf(seen, { nombre: `Versión ${i}` }), tag(1))),
      );
      const winners = replies.flatMap((r, i) => (r.status === 200 ? [i] : []));
      expect(winners).toHaveLength(1);
      expect(replies.filter((r) => r.status === 412)).toHaveLength(n - 1);
      const stored = await current(id);
      expect(stored).toMatchObject({ nombre: `Versión ${winners[0]}`, version: 2 });
      for (const r of replies.filter((x) => x.status === 412)) expect(r.body.data).toEqual(stored);
    });
  });

  describe('PATCH minutas/:id/compromisos/:commitmentId', () => {
    it('changes that one state and nothing else, raising the version, and answers the minute', async () => {
      const id = await newMinute();
      const before = await current(id);
      const target = idOf(before, 1);
      const res = await setState(id, target, { estado: 'CUMPLIDO' }, responsible);
      const after = await current(id);
      expect(after).toEqual({
        ...before,
        version: 2,
        compromisos_pendientes: (before.compromisos_pendientes as number) - 1,
        compromisos: commitmentsOf(before).map((c) =>
          c.id === target ? { ...c, estado: 'CUMPLIDO', cumplido_en: expect.any(String) } : c,
        ),
      });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true, message: 'Estado del compromiso actualizado', data: after });
      expect(res.headers.etag).toBe('"2"');

      const listed = ((await call(app, 'GET', '/minutas', { token: responsible.token })).body.data as Json[]).find(
        (m) => m.id === id,
      )!;
      expect(commitmentsOf(listed).map((c) => c.estado)).toEqual(['CUMPLIDO', 'PENDIENTE']);
    });

    it.each<[string, number, () => Account, 'own' | 'other', string | null]>([
      ['its responsible', 200, () => responsible, 'own', null],
      ["the minute's author", 200, () => author, 'own', null],
      [
        'a participant who is not its responsible',
        403,
        () => member,
        'own',
        'No puede cambiar el estado de este compromiso.',
      ],
      ['someone outside the minute', 403, () => outsider, 'own', 'No tiene acceso a esta minuta'],
      [
        'its responsible, naming a commitment of another minute',
        404,
        () => responsible,
        'other',
        'Compromiso no encontrado',
      ],
    ])('answers %s %i', async (_who, status, who, which, message) => {
      const id = await newMinute();
      const elsewhere = await newMinute();
      const commitmentId = idOf(await current(which === 'own' ? id : elsewhere), 1);
      const before = await current(id);
      const res = await setState(id, commitmentId, { estado: 'EN_PROCESO' }, who());
      expect(res.status).toBe(status);
      if (message !== null) {
        expect(res.body).toEqual({ success: false, message });
        expect(await current(id)).toEqual(before);
      } else {
        expect(commitmentsOf(res.body.data as Json)[0]).toMatchObject({ estado: 'EN_PROCESO' });
      }
    });

    it.each<[string, unknown, number, Json | null]>([
      ['a state in other case and blanks', { estado: ' cumplido ' }, 200, null],
      [
        'an unknown state',
        { estado: 'TERMINADO' },
        422,
        { estado: 'El estado debe ser PENDIENTE, EN_PROCESO, CUMPLIDO o CANCELADO' },
      ],
      [
        'no state',
        { descripcion: 'Otra cosa' },
        422,
        { estado: 'El estado debe ser PENDIENTE, EN_PROCESO, CUMPLIDO o CANCELADO' },
      ],
      ['a body that is no object', ['CUMPLIDO'], 422, { body: 'El cuerpo de la solicitud debe ser un objeto JSON' }],
    ])('answers a body with %s as it should', async (_what, body, status, errors) => {
      const id = await newMinute();
      const before = await current(id);
      const res = await setState(id, idOf(before, 1), body, responsible);
      expect(res.status).toBe(status);
      if (errors) {
        expect(res.body.errors).toEqual(errors);
        expect(await current(id)).toEqual(before);
      } else {
        expect(commitmentsOf(await current(id))[0]).toMatchObject({
          estado: 'CUMPLIDO',
          descripcion: 'Enviar el reporte',
        });
      }
    });

    it('answers 404 for an unknown minute and 400 for an id that is no number', async () => {
      const id = await newMinute();
      const commitmentId = idOf(await current(id), 1);
      expect((await setState(999_999, commitmentId, { estado: 'CUMPLIDO' }, responsible)).body).toEqual({
        success: false,
        message: 'Minuta no encontrada',
      });
      const res = await call(app, 'PATCH', `/minutas/${id}/compromisos/uno`, {
        token: responsible.token,
        body: { estado: 'CUMPLIDO' },
      });
      expect(res.status).toBe(400);
    });

    it('raises the notices of a state change, once, and no others', async () => {
      const [boss, doer] = [await register(app), await register(app)];
      await acquaint(app, boss, doer);
      const created = await call(app, 'POST', '/minutas', {
        token: boss.token,
        body: minutePayload(projectId, { participantes: [boss.id], compromisos: [commitment(doer.id)] }),
      });
      const id = (created.body.data as Json).id as number;
      const commitmentId = idOf(await current(id, boss), 1);
      const allNotices = async (who: Account) =>
        ((await call(app, 'GET', '/notifications', { token: who.token })).body.data as Json[]).length;
      const doerBefore = await allNotices(doer);

      await setState(id, commitmentId, { estado: 'CUMPLIDO' }, doer);
      const again = await setState(id, commitmentId, { estado: 'CUMPLIDO' }, doer);
      expect([again.status, (again.body.data as Json).version]).toEqual([200, 2]);
      expect(await stateNotices(boss)).toMatchObject([
        {
          title: 'Estado de compromiso actualizado',
          message: `${doer.email} cambió el compromiso #1 "Enviar el reporte" de la minuta "Reunión semanal" a Cumplido.`,
          minuteId: id,
          commitmentId,
        },
      ]);
      expect(await allNotices(doer)).toBe(doerBefore);

      await call(app, 'POST', `/minutas/${id}/compromisos/${commitmentId}?_method=PATCH`, {
        token: boss.token,
        body: { estado: 'EN_PROCESO' },
      });
      expect((await stateNotices(doer)).map((n) => n.message)).toEqual([
        `${boss.email} cambió el compromiso #1 "Enviar el reporte" de la minuta "Reunión semanal" a En progreso.`,
      ]);
      expect(await stateNotices(boss)).toHaveLength(1);
      expect((await current(id, boss)).version).toBe(3);
    });

    it('keeps both of two simultaneous changes of different commitments from the same read', async () => {
      const id = await newMinute({
        compromisos: [commitment(responsible.id), commitment(responsible.id, { consecutivo: 2 })],
      });
      const seen = await current(id);
      const replies = await Promise.all([
        setState(id, idOf(seen, 1), { estado: 'CUMPLIDO' }, responsible),
        setState(id, idOf(seen, 2), { estado: 'CANCELADO' }, author),
      ]);
      expect(replies.map((r) => r.status)).toEqual([200, 200]);
      const stored = await current(id);
      expect([stored.version, commitmentsOf(stored).map((c) => c.estado)]).toEqual([3, ['CUMPLIDO', 'CANCELADO']]);
    });

    it('never undoes an edit of other fields, nor is undone by a save from an older read that sends If-Match', async () => {
      const id = await newMinute();
      const seen = await current(id);
      const [edit, state] = await Promise.all([
        save(id, payloadOf(seen, { nombre: 'Título editado' }), tag(1)),
        setState(id, idOf(seen, 1), { estado: 'CUMPLIDO' }, responsible),
      ]);
      expect(state.status).toBe(200);
      const stored = await current(id);
      expect(commitmentsOf(stored)[0]!.estado).toBe('CUMPLIDO');
      // Which comes first is the database's choice: the edit, with the state change on top, or the state change,
      // which the edit then learns of.
      if (edit.status === 200) expect(stored).toMatchObject({ nombre: 'Título editado', version: 3 });
      else expect([edit.status, stored.nombre, stored.version]).toEqual([412, 'Reunión semanal', 2]);
    });

    it('honours an If-Match when one is sent', async () => {
      const id = await newMinute();
      const commitmentId = idOf(await current(id), 1);
      await save(id, payloadOf(await current(id), { nombre: 'Cambiada' }));
      const stale = await setState(id, commitmentId, { estado: 'CUMPLIDO' }, responsible, { 'if-match': tag(1) });
      expect(stale.status).toBe(412);
      expect(stale.body).toMatchObject({ success: false, message: STALE, data: { version: 2, nombre: 'Cambiada' } });
      const fresh = await setState(id, commitmentId, { estado: 'CUMPLIDO' }, responsible, { 'if-match': tag(2) });
      expect([fresh.status, fresh.headers.etag]).toEqual([200, '"3"']);
    });
  });
});

describe('a database from before versions', () => {
  it('gives the minutes it holds version 1', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-versions-'));
    const database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    try {
      const db = await openDatabase(database);
      try {
        const schema =
          dialectOf(db) === 'postgres'
            ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s
            : undefined;
        const migrator = new Migrator({
          db,
          provider: migrationProvider(dialectOf(db)),
          migrationTableSchema: schema,
          allowUnorderedMigrations: true,
        });
        const { error } = await migrator.migrateTo('0030_commitment_reminders');
        expect(error).toBeUndefined();
        const now = new Date().toISOString();
        const user = await db
          .insertInto('users')
          .values({
            email: 'antes@ejemplo.mx',
            phone: '+525580001234',
            password_hash: 'x',
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const project = await db
          .insertInto('projects')
          .values({ nombre: 'De antes', descripcion: '', created_by: user.id, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        await db
          .insertInto('minutes')
          .values({
            project_id: project.id,
            nombre: 'Minuta vieja',
            fecha: '2025-01-02 10:00:00',
            elaborado_por: user.id,
            created_at: now,
            updated_at: now,
          })
          .execute();
      } finally {
        await db.destroy();
      }

      const server = await newServer(database);
      try {
        const rows = await server.db.selectFrom('minutes').select(['nombre', 'version']).execute();
        expect(rows).toEqual([{ nombre: 'Minuta vieja', version: 1 }]);
      } finally {
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
