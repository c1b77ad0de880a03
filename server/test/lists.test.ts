/*
 * Drives the minute list endpoint through injected requests and checks its length, order, paging
 * and the documents kept for it in `minute_list_docs`. One server with an author and a member is
 * shared by the paging and document groups; the bulk group and the start-up test open servers of
 * their own. Each group saves its minutes in its own project and mostly filters by it, so what one
 * group saves stays out of another's expected lists. Where a stored document matters, the tests go
 * past the API and read or change the tables directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listDocumentFormat } from '../src/db/minute-list.ts';
import { persistentDatabase, TEST_DIALECT } from './databases.ts';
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

type Json = Record<string, unknown>;

describe('minute lists', () => {
  let app: FastifyInstance;
  let author: Account;
  let member: Account;

  beforeAll(async () => {
    app = await newServer();
    author = await register(app);
    member = await register(app);
    // The author names the member as participant and responsible person in the saves below, so the
    // two must know each other before the first save.
    await acquaint(app, author, member);
  });
  afterAll(() => app.close());

  // Saves as the author in every case. It throws with the status and body, so a refused save shows
  // the server's answer instead of a later failure on a missing id.
  async function save(projectId: number, overrides: Json): Promise<number> {
    const res = await call(app, 'POST', '/minutas', { token: author.token, body: minutePayload(projectId, overrides) });
    if (res.status !== 201) throw new Error(`save failed: ${res.status} ${JSON.stringify(res.body)}`);
    return (res.body.data as { id: number }).id;
  }

  // `query` is empty or brings its own question mark. The whole reply is returned, not just the
  // data, because some tests expect a refusal.
  async function list(who: Account, query: string) {
    return call(app, 'GET', `/minutas${query}`, { token: who.token });
  }

  // Both counts lie just over the limit: 32,800 is 34 more than 32,766, and 65,600 is 65 more than
  // the 65,535 that fit in 16 bits. A list query that bound one parameter for each minute would
  // therefore fail in either dialect.
  describe('a person named in more minutes than a statement can bind parameters', () => {
    // SQLite binds at most 32,766 parameters per statement; PostgreSQL counts them in 16 bits.
    const COUNT = TEST_DIALECT === 'postgres' ? 65_600 : 32_800;
    // A server of its own keeps these tens of thousands of rows out of the lists the other groups
    // read.
    let server: FastifyInstance;
    let writer: Account;
    let victim: Account;
    let projectId: number;

    beforeAll(async () => {
      server = await newServer();
      writer = await register(server);
      victim = await register(server);
      projectId = await createProject(server, writer.token, 'Proyecto Masivo');
      // The recursion starts at 1 and adds a row while `i` is below COUNT, so it yields exactly
      // COUNT minutes. One timestamp serves as creation and update time for all of them.
      const now = new Date().toISOString();
      // Written straight into the tables: through the API this takes one save per minute.
      await sql`
        with recursive n(i) as (select 1 union all select i + 1 from n where i < ${COUNT})
        insert into minutes (project_id, nombre, fecha, lugar, objetivo, elaborado_por, created_at, updated_at)
        select ${projectId}, 'Minuta masiva', '2025-01-01 10:00:00', null, null, ${writer.id}, ${now}, ${now} from n
      `.execute(server.db);
      // Links the victim to each of those minutes as its sole participant, which is why the list
      // must show `total_participantes` as 1. The writer appears only in `elaborado_por`.
      await sql`
        insert into minute_participants (minute_id, user_id, position)
        select id, ${victim.id}, 0 from minutes where project_id = ${projectId}
      `.execute(server.db);
    }, 60_000);
    afterAll(() => server.close());

    // The second column only chooses the URL: an empty scope asks for everything, any other text
    // adds the project filter. Both must give COUNT, as the victim is named in no other project.
    it.each([
      ['every minute', ''],
      ['one project', 'project'],
    ])(
      'still lists %s for them',
      async (_label, scope) => {
        const res = await call(server, 'GET', scope ? `/minutas?project_id=${projectId}` : '/minutas', {
          token: victim.token,
        });
        expect(res.status).toBe(200);
        const data = res.body.data as Json[];
        expect(data).toHaveLength(COUNT);
        // One row stands for the rest. Extra fields are ignored by `toMatchObject`, but arrays
        // must agree in length, so exactly one participant and no commitments are required.
        expect(data[0]).toMatchObject({
          project_id: projectId,
          total_participantes: 1,
          participantes: [{ user_id: victim.id, email: victim.email, phone: victim.phone }],
          compromisos: [],
        });
      },
      60_000,
    );
  });

  describe('pages', () => {
    let projectId: number;
    let ids: number[];

    beforeAll(async () => {
      projectId = await createProject(app, author.token, 'Proyecto Paginado');
      // Two minutes share a date: their ids decide their order.
      const dates = [
        '2025-01-05T09:00',
        '2025-01-04T09:00',
        '2025-01-04T09:00',
        '2025-01-02T09:00',
        '2025-01-01T09:00',
      ];
      // Saved one after another, so the ids rise in the order of `dates`. Saving them in parallel
      // would leave it open which of the two minutes of 4 January has the higher id.
      const saved: number[] = [];
      for (const fecha of dates) saved.push(await save(projectId, { fecha, participantes: [member.id] }));
      // Newest first, and on equal dates the higher id first: `saved[2]` comes before `saved[1]`,
      // while the other three keep their places.
      ids = [saved[0]!, saved[2]!, saved[1]!, saved[3]!, saved[4]!];
    });

    const idsOf = (res: { body: Json }) => (res.body.data as Json[]).map((m) => m.id);

    it('answers the whole list without limit or before, newest first', async () => {
      const res = await list(member, `?project_id=${projectId}`);
      expect(res.status).toBe(200);
      // Exactly these two keys: a plain list carries no paging fields.
      expect(Object.keys(res.body)).toEqual(['success', 'data']);
      expect(idsOf(res)).toEqual(ids);
    });

    it('reads the same list a page at a time', async () => {
      const pages: unknown[][] = [];
      let query = `?project_id=${projectId}&limit=2`;
      // Ends at the first page with fewer than two minutes. Five minutes give pages of 2, 2 and 1;
      // an even number would need one more, empty page to stop.
      for (;;) {
        const res = await list(member, query);
        expect(res.status).toBe(200);
        const page = idsOf(res);
        pages.push(page);
        if (page.length < 2) break;
        // The last id of a page is the cursor for the next. The first page ends at `ids[1]`, which
        // shares its date with `ids[2]`, so a cursor that compared dates alone would skip or
        // repeat a minute here.
        query = `?project_id=${projectId}&limit=2&before=${page.at(-1)}`;
      }
      expect(pages).toEqual([ids.slice(0, 2), ids.slice(2, 4), ids.slice(4)]);
    });

    it('answers what follows a minute when given before alone, across projects too', async () => {
      expect(idsOf(await list(member, `?project_id=${projectId}&before=${ids[1]}`))).toEqual(ids.slice(2));
      // No project filter, so all the member's minutes count. What follows the minute of 2 January
      // is only that of 1 January; the other groups save theirs with the default date in June,
      // which sorts ahead of both.
      expect(idsOf(await list(member, `?before=${ids[3]}`))).toEqual(ids.slice(4));
    });

    // The member may see this project, so the refusal comes from the added parameter alone. The
    // last row is a well-formed id that matches nothing: it must give an error, not an empty page.
    it.each([
      ['a limit of 0', 'limit=0'],
      ['a limit over 500', 'limit=501'],
      ['a limit that is not a number', 'limit=diez'],
      ['a before that is not an id', 'before=abc'],
      ['a before naming no minute', 'before=987654'],
    ])('refuses %s with 400', async (_label, query) => {
      const res = await list(member, `?project_id=${projectId}&${query}`);
      expect(res.status).toBe(400);
      expect(res.body.success).toBe(false);
      expect(typeof res.body.message).toBe('string');
    });

    // Here the minute exists but does not name the outsider. The status is the same 400 as for an
    // id that names no minute.
    it('refuses a before naming a minute the viewer is not involved in', async () => {
      const outsider = await register(app);
      const res = await list(outsider, `?before=${ids[0]}`);
      expect(res.status).toBe(400);
    });
  });

  describe('kept list documents', () => {
    let projectId: number;

    beforeAll(async () => {
      projectId = await createProject(app, author.token, 'Proyecto Documentos');
    });

    // Reads the minute as a client would, through the list. An id that is not listed gives
    // undefined despite the `!`, and the caller's expectation then fails.
    async function listed(minuteId: number): Promise<Json> {
      const res = await list(author, `?project_id=${projectId}`);
      expect(res.status).toBe(200);
      return (res.body.data as Json[]).find((m) => m.id === minuteId)!;
    }

    // Reads the table itself, without a list request that might affect what is stored.
    const keptDocs = async (minuteId: number) =>
      app.db.selectFrom('minute_list_docs').select('format').where('minute_id', '=', minuteId).execute();

    it('keeps one per saved minute, built with the current query', async () => {
      const id = await save(projectId, { participantes: [member.id] });
      // Comparing the whole array checks two things: there is a single document, and its format is
      // the one the current query produces.
      expect(await keptDocs(id)).toEqual([{ format: listDocumentFormat(app.db) }]);
    });

    it('shows a new e-mail and phone of a participant and a responsible person', async () => {
      const person = await register(app);
      await acquaint(app, author, person);
      const id = await save(projectId, { participantes: [person.id], compromisos: [commitment(person.id)] });
      // The new values cannot clash with other accounts: the prefix extends an address that is
      // already unique, and `register` makes phones that begin with +52551000.
      const changed = { email: `nuevo.${person.email}`, phone: '+525599990001', password: PASSWORD };
      const res = await call(app, 'PUT', '/auth/profile', { token: person.token, body: changed });
      expect(res.status).toBe(200);

      const minute = await listed(id);
      expect(minute.participantes).toEqual([
        { user_id: person.id, nombre: null, email: changed.email, phone: changed.phone },
      ]);
      expect(minute.compromisos).toMatchObject([
        { responsable_email: changed.email, responsable_phone: changed.phone },
      ]);
      // Still one document after the profile change, so an update must not leave a second one
      // beside the first.
      expect(await keptDocs(id)).toHaveLength(1);
    });

    it('shows what another program wrote to the tables, and keeps no document the change made stale', async () => {
      const id = await save(projectId, {
        participantes: [member.id],
        compromisos: [commitment(member.id, { estado: 'PENDIENTE' })],
      });
      // These writes bypass the API, so no save code runs that could refresh the document.
      await app.db.updateTable('commitments').set({ estado: 'CUMPLIDO' }).where('minute_id', '=', id).execute();
      await app.db.updateTable('minutes').set({ nombre: 'Renombrada a mano' }).where('id', '=', id).execute();

      // Looked up before the list is read, so the absence is due to the two writes alone. The list
      // must then still answer, with the new name and no pending commitment, since the only one is
      // now CUMPLIDO.
      expect(await keptDocs(id)).toEqual([]);
      expect(await listed(id)).toMatchObject({
        nombre: 'Renombrada a mano',
        compromisos_pendientes: 0,
        compromisos: [{ estado: 'CUMPLIDO' }],
      });
    });

    it('ignores a document built by another query', async () => {
      const id = await save(projectId, { nombre: 'Con documento viejo', participantes: [member.id] });
      // The planted document has id 0. If the list used it, `listed` would not find the minute
      // under its real id and the expectation would fail.
      await app.db
        .updateTable('minute_list_docs')
        .set({ format: 'consulta-anterior', doc: '{"id":0}' })
        .where('minute_id', '=', id)
        .execute();
      expect(await listed(id)).toMatchObject({ id, nombre: 'Con documento viejo' });
    });
  });

  it('builds at start-up the documents a database lacks or has from another query', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-docs-'));
    // The database must outlive the first server, because the second one is started on the same
    // data.
    const database = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    try {
      let server = await newServer(database);
      const owner = await register(server);
      const project = await createProject(server, owner.token);
      const body = (nombre: string) => minutePayload(project, { nombre, participantes: [owner.id] });
      const first = await call(server, 'POST', '/minutas', { token: owner.token, body: body('Primera') });
      const second = await call(server, 'POST', '/minutas', { token: owner.token, body: body('Segunda') });
      const [a, b] = [first, second].map((r) => (r.body.data as { id: number }).id);
      // Prepares both cases: the first minute loses its document, the second keeps one under a
      // format that no longer matches.
      await server.db.deleteFrom('minute_list_docs').where('minute_id', '=', a!).execute();
      await server.db
        .updateTable('minute_list_docs')
        .set({ format: 'consulta-anterior' })
        .where('minute_id', '=', b!)
        .execute();
      await server.close();

      server = await newServer(database);
      try {
        // Read straight after start-up with no list request in between, so the documents can only
        // come from the start itself.
        const kept = await server.db.selectFrom('minute_list_docs').select(['minute_id', 'format']).execute();
        const format = listDocumentFormat(server.db);
        // The query sets no order, so the rows are sorted by minute id before they are compared.
        expect(kept.sort((x, y) => x.minute_id - y.minute_id)).toEqual([
          { minute_id: a, format },
          { minute_id: b, format },
        ]);
        expect(await rowCount(server, 'minutes')).toBe(2);
      } finally {
        // The server is closed in the inner `finally`, before the outer one removes the folder its
        // database may lie in.
        await server.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
