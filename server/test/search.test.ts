/*
 * Checks the search route: which texts it matches, how it orders and pages the hits, who may see
 * them and whether it follows later changes; a second group checks the instant kept for a finished
 * commitment. The setup saves two minutes in two projects, with texts chosen so that each query
 * has a known answer. Tests that compare whole result lists rely on those two minutes being the
 * only ones, so they come before the tests that save more. A search answers with one row for the
 * minute itself and one for each matching commitment.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchWords } from '../src/db/search.ts';
import {
  acquaint,
  call,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  saveMinute,
  type Account,
} from './helpers.ts';

type Json = Record<string, unknown>;
/**
 * A null commitment_id marks the row of the minute itself; otherwise the row stands for one
 * commitment of that minute.
 */
type Hit = { tipo: string; minute_id: number; commitment_id: number | null; project_nombre: string } & Json;

describe('search', () => {
  let app: FastifyInstance;
  let author: Account;
  let member: Account;
  let responsible: Account;
  let outsider: Account;
  let obraId: number;
  let ventasId: number;
  let obraMinute: number;
  let ventasMinute: number;

  beforeAll(async () => {
    app = await newServer();
    // The names carry accents so that queries without them, or with them in the wrong place, can
    // be tried.
    author = await register(app, { nombre: 'Lucía Peña' });
    member = await register(app, { nombre: 'Begoña Ibáñez', email: 'begona.ibanez@constructora.mx' });
    responsible = await register(app, { nombre: 'Óscar Núñez' });
    outsider = await register(app);
    await acquaint(app, author, member, responsible);
    obraId = await createProject(app, author.token, 'Construcción Peñasco');
    ventasId = await createProject(app, member.token, 'Ventas Norte');
    // Here "responsible" is not a participant and is tied to the minute through commitment 1
    // alone, which the test of reading rights depends on. The author is not listed as a
    // participant either, yet is expected to find the minute.
    obraMinute = await saveMinute(
      app,
      author.token,
      minutePayload(obraId, {
        nombre: 'Reunión de arranque',
        fecha: '2025-06-05T09:00',
        lugar: 'Bodega Tlalpan',
        objetivo: 'Acordar el calendario de obra',
        participantes: [member.id],
        participantes_externos: [{ phone: '+525512341100', name: 'Ramón Güemes' }],
        compromisos: [
          commitment(responsible.id, { consecutivo: 1, descripcion: 'Revisar el presupuesto eléctrico' }),
          commitment(member.id, { consecutivo: 2, descripcion: 'Enviar planos', objetivo: 'Licencia de construcción' }),
        ],
      }),
    );
    // The roles are swapped: the member writes this one and the author takes part, so both can
    // read both minutes. It is dated a month later to fix the order of results, and its empty
    // place and objective must come back as null.
    ventasMinute = await saveMinute(
      app,
      member.token,
      minutePayload(ventasId, {
        nombre: 'Revisión trimestral',
        fecha: '2025-07-10T16:30',
        lugar: null,
        objetivo: null,
        participantes: [author.id],
        compromisos: [commitment(author.id, { descripcion: 'Actualizar el tablero de ventas' })],
      }),
    );
  });
  afterAll(() => app.close());

  // Fails on a reply other than 200, so a refused query is not mistaken for one without results.
  // The extra parameters are appended as they are and must start with "&".
  async function search(who: Account, q: string, extra = ''): Promise<Hit[]> {
    const res = await call(app, 'GET', `/buscar?q=${encodeURIComponent(q)}${extra}`, { token: who.token });
    expect(res.status).toBe(200);
    return res.body.data as Hit[];
  }
  // Writes a hit as "7:-" for minute 7 itself and "7:3" for its commitment 3, which lets a whole
  // result be compared at once.
  const keys = (hits: Hit[]) => hits.map((h) => `${h.minute_id}:${h.commitment_id ?? '-'}`);

  it('folds accents and case into words of the query', () => {
    // Commas, hyphens and spaces separate words, case and accents are dropped, and the second
    // "reunion" disappears because it equals the first after folding.
    expect(searchWords('  Reunión, ÑANDÚ-año  reunion ')).toEqual(['reunion', 'nandu', 'ano']);
  });

  // In the expected lists "m" is the row of the minute and a number is the consecutivo of a
  // commitment. "Begóña" gives both: she takes part in the minute and is responsible for
  // commitment 2. "electrico presup" shows that word order is free and that the start of a word is
  // enough.
  it.each([
    ['a title without its accent', 'reunion', ['m']],
    ['a title in capitals', 'ARRANQUE', ['m']],
    ['the place by a prefix', 'tlal', ['m']],
    ['the objective', 'calendario obra', ['m']],
    ['a participant by name, accents added (also responsible of #2)', 'Begóña', ['m', 2]],
    ['a participant by e-mail', 'constructora', ['m', 2]],
    ['a person added by phone, by name', 'guemes', ['m']],
    ['a commitment by its description', 'electrico presup', [1]],
    ['a commitment by its objective', 'licencia', [2]],
    ['a commitment by its responsible', 'oscar nunez', [1]],
  ])('finds %s', async (_, q, expected) => {
    const hits = await search(author, q);
    // This check also holds for an empty list; the comparison after it is what catches missing
    // hits.
    expect(hits.every((h) => h.minute_id === obraMinute)).toBe(true);
    expect(hits.map((h) => (h.commitment_id === null ? 'm' : h.consecutivo))).toEqual(expected);
  });

  it('needs every word in one minute or one commitment', async () => {
    // Each word exists, but in a different commitment of the same minute, so no single row has
    // both.
    expect(await search(author, 'presupuesto planos')).toEqual([]);
    expect(await search(author, 'revisar presupuesto zzz')).toEqual([]);
    // "revis" starts a word in the title of one minute and in a commitment of the other. Each
    // gives one row: a matching title does not bring its commitments along, nor a commitment its
    // minute.
    const hits = await search(author, 'revis');
    expect(hits.map((h) => [h.minute_id, h.tipo])).toEqual([
      [ventasMinute, 'minuta'],
      [obraMinute, 'compromiso'],
    ]);
  });

  it('answers each hit with its project, minute and commitment, newest minute first', async () => {
    const hits = await search(author, 'e');
    // The July minute comes before the June one. Its two rows are the minute and its one
    // commitment; the other three are a minute with two commitments.
    expect(hits.map((h) => h.minute_id)).toEqual([ventasMinute, ventasMinute, obraMinute, obraMinute, obraMinute]);
    // Compares the complete row, so a field added to the reply fails here too. The date saved as
    // "2025-07-10T16:30" comes back with a space and seconds.
    expect(hits[1]).toEqual({
      tipo: 'compromiso',
      minute_id: ventasMinute,
      project_id: ventasId,
      project_nombre: 'Ventas Norte',
      minuta_nombre: 'Revisión trimestral',
      fecha: '2025-07-10 16:30:00',
      lugar: null,
      objetivo: null,
      commitment_id: expect.any(Number),
      consecutivo: 1,
      descripcion: 'Actualizar el tablero de ventas',
      responsable_id: author.id,
      responsable_nombre: 'Lucía Peña',
      fecha_cumplimiento: '2025-06-12',
      estado: 'PENDIENTE',
    });
  });

  // The limit counts minutes, not rows: a page of one minute holds two rows the first time and
  // three the second. The id of the last minute seen is passed as "before" to get the next page.
  it('pages by minute: limit minutes, then the ones after `before`', async () => {
    const first = await search(author, 'e', '&limit=1');
    expect(new Set(first.map((h) => h.minute_id))).toEqual(new Set([ventasMinute]));
    const next = await search(author, 'e', `&limit=1&before=${ventasMinute}`);
    expect(new Set(next.map((h) => h.minute_id))).toEqual(new Set([obraMinute]));
    expect(next).toHaveLength(3);
  });

  // The users are wrapped in functions because this table is built before the setup has registered
  // anyone.
  it.each([
    ['the author', () => author, [`obra`, `ventas`]],
    ['a participant', () => member, [`obra`, `ventas`]],
    ['a responsible of one commitment only', () => responsible, ['obra']],
    ['someone in neither', () => outsider, []],
  ])('shows %s only the minutes they may read', async (_, who, projects) => {
    const hits = await search(who(), 'e');
    // A project appears once per hit, so the names are reduced to distinct ones and sorted;
    // "Construcción" comes before "Ventas", the same order as in the table.
    const names = [...new Set(hits.map((h) => h.project_nombre))].sort();
    expect(names).toEqual(projects.map((p) => (p === 'obra' ? 'Construcción Peñasco' : 'Ventas Norte')));
  });

  // Both limits lie just outside the accepted range, and 999999 is not a minute of this database.
  // The last query decodes to a comma between spaces: it has no words, which is not an error but
  // an empty result.
  it.each([
    ['limit=0', 400],
    ['limit=101', 400],
    ['before=999999', 400],
    [`q=${'a'.repeat(201)}`, 400],
    ['q=%20%2C%20', 200],
  ])('answers %s with %i', async (query, status) => {
    const res = await call(app, 'GET', `/buscar?${query}`, { token: author.token });
    expect(res.status).toBe(status);
    if (status === 200) expect(res.body.data).toEqual([]);
  });

  it('refuses a request without a session', async () => {
    expect((await call(app, 'GET', '/buscar?q=obra')).status).toBe(401);
  });

  describe('stays current', () => {
    it('after a save changes the texts, drops a commitment and adds a participant', async () => {
      const minuteId = await saveMinute(
        app,
        author.token,
        minutePayload(obraId, {
          nombre: 'Junta de cimentación',
          participantes: [author.id],
          compromisos: [commitment(author.id, { descripcion: 'Contratar grúa' })],
        }),
      );
      expect(keys(await search(author, 'cimentacion'))).toEqual([`${minuteId}:-`]);
      // Checked before the outsider is added, so that the later hit can be put down to the change
      // of participants.
      expect(await search(outsider, 'cimentacion')).toEqual([]);

      // The author finds the outsider by e-mail before adding them.
      await acquaint(app, author, outsider);
      const res = await call(app, 'PUT', `/minutas/${minuteId}`, {
        token: author.token,
        body: minutePayload(obraId, {
          nombre: 'Junta de acabados',
          participantes: [author.id, outsider.id],
          compromisos: [commitment(author.id, { consecutivo: 2, descripcion: 'Elegir pintura' })],
        }),
      });
      expect(res.status).toBe(200);
      // The old title and the dropped commitment must stop matching, not just the new words start
      // to.
      expect(await search(author, 'cimentacion')).toEqual([]);
      expect(await search(author, 'grua')).toEqual([]);
      expect((await search(author, 'pintura')).map((h) => h.consecutivo)).toEqual([2]);
      expect(keys(await search(outsider, 'acabados'))).toEqual([`${minuteId}:-`]);

      // Taken out again, they find it no more.
      const removed = await call(app, 'PUT', `/minutas/${minuteId}`, {
        token: author.token,
        body: minutePayload(obraId, { nombre: 'Junta de acabados', participantes: [author.id] }),
      });
      expect(removed.status).toBe(200);
      expect(await search(outsider, 'acabados')).toEqual([]);
      // The author still finds the minute, so the outsider's empty result comes from losing access
      // and not from a minute that is gone.
      expect(keys(await search(author, 'acabados'))).toEqual([`${minuteId}:-`]);
    });

    it("after a person's name and e-mail change", async () => {
      const person = await register(app, { nombre: 'Eréndira Solís' });
      await acquaint(app, author, person);
      const minuteId = await saveMinute(
        app,
        author.token,
        minutePayload(obraId, { nombre: 'Visita de obra', participantes: [person.id] }),
      );
      expect(keys(await search(author, 'erendira'))).toEqual([`${minuteId}:-`]);
      // Just the profile is saved here, not the minute, yet the minute has to be found by the new
      // name and no longer by the old one. "campo" comes from the domain of the new e-mail.
      const res = await call(app, 'PUT', '/auth/profile', {
        token: person.token,
        body: { email: 'xochitl.solis@campo.mx', phone: person.phone, nombre: 'Xóchitl Solís' },
      });
      expect(res.status).toBe(200);
      expect(await search(author, 'erendira')).toEqual([]);
      expect(keys(await search(author, 'xochitl'))).toEqual([`${minuteId}:-`]);
      expect(keys(await search(author, 'campo'))).toEqual([`${minuteId}:-`]);
    });
  });
  it('finds a minute by its agenda, and a commitment by the name of its responsible without an account', async () => {
    // The person responsible has no user id, just a phone and a name equal to those of the
    // external participant. The agenda words do not appear in the title.
    const minuteId = await saveMinute(
      app,
      author.token,
      minutePayload(obraId, {
        nombre: 'Zafra',
        participantes: [],
        participantes_externos: [{ phone: '+525598761111', name: 'Perla Proveedora' }],
        temas: [{ titulo: 'Licitación de andamios', notas: 'Xilófonos', acuerdo: 'Quórum barato' }],
        compromisos: [
          {
            ...commitment(author.id),
            responsable_id: null,
            responsable_externo: { phone: '+525598761111', name: 'Perla Proveedora' },
          },
        ],
      }),
    );
    expect(keys(await search(author, 'licitacion andamios'))).toEqual([`${minuteId}:-`]);
    expect(keys(await search(author, 'quorum'))).toEqual([`${minuteId}:-`]);
    // "perla" may match the minute too, through its participant, so the check asks whether the
    // commitment is among the hits. Its id is read from the minute, since the save returns just
    // the minute's id.
    expect((await search(author, 'perla')).map((h) => h.commitment_id ?? null)).toContain(
      (
        (await call(app, 'GET', `/minutas/${minuteId}`, { token: author.token })).body.data as {
          compromisos: Array<{ id: number }>;
        }
      ).compromisos[0]!.id,
    );
    expect(await search(outsider, 'andamios')).toEqual([]);
  });
});

describe('when a commitment was done', () => {
  let app: FastifyInstance;
  let author: Account;

  // This group has a server of its own with a single minute, which is why the list read at the end
  // can take its first element.
  beforeAll(async () => {
    app = await newServer();
    author = await register(app);
  });
  afterAll(() => app.close());

  // The test reads the result by position: first the commitment with consecutivo 1, then the one
  // with 2. Ids would not do, because a whole save might replace them.
  async function commitments(minuteId: number) {
    const res = await call(app, 'GET', `/minutas/${minuteId}`, { token: author.token });
    return (res.body.data as { compromisos: Array<{ id: number; estado: string; cumplido_en: string | null }> })
      .compromisos;
  }

  it('is set when it becomes CUMPLIDO, kept while it stays, cleared when it leaves', async () => {
    const projectId = await createProject(app, author.token);
    const minuteId = await saveMinute(
      app,
      author.token,
      minutePayload(projectId, {
        participantes: [author.id],
        compromisos: [
          commitment(author.id, { consecutivo: 1, estado: 'CUMPLIDO' }),
          commitment(author.id, { consecutivo: 2 }),
        ],
      }),
    );
    const start = Date.now();
    const [done, open] = await commitments(minuteId);
    // The clock is read after the save, so the instant may lie slightly before it; a minute of
    // margin still rules out an old or made-up date.
    expect(Date.parse(done!.cumplido_en!)).toBeGreaterThan(start - 60_000);
    expect(open!.cumplido_en).toBeNull();

    const patch = (id: number, estado: string) =>
      call(app, 'PATCH', `/minutas/${minuteId}/compromisos/${id}`, { token: author.token, body: { estado } });
    // The two commitments trade places: the open one is finished and the finished one reopened.
    // One read afterwards then shows both the setting and the clearing.
    expect((await patch(open!.id, 'CUMPLIDO')).status).toBe(200);
    expect((await patch(done!.id, 'EN_PROCESO')).status).toBe(200);
    const [reopened, finished] = await commitments(minuteId);
    expect(reopened!.cumplido_en).toBeNull();
    expect(finished!.cumplido_en).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A whole save that keeps the state keeps the instant.
    const kept = finished!.cumplido_en;
    const res = await call(app, 'PUT', `/minutas/${minuteId}`, {
      token: author.token,
      body: minutePayload(projectId, {
        nombre: 'Otra junta',
        participantes: [author.id],
        compromisos: [
          commitment(author.id, { consecutivo: 1, estado: 'EN_PROCESO' }),
          commitment(author.id, { consecutivo: 2, estado: 'CUMPLIDO' }),
        ],
      }),
    });
    expect(res.status).toBe(200);
    // Compared as the exact string, down to the millisecond, so an instant written anew by this
    // save would show.
    expect((await commitments(minuteId))[1]!.cumplido_en).toBe(kept);
    const list = await call(app, 'GET', '/minutas', { token: author.token });
    const listed = (list.body.data as Array<{ compromisos: Array<{ cumplido_en: string | null }> }>)[0]!;
    // The list of minutes must report the same instants as the single minute does.
    expect(listed.compromisos.map((c) => c.cumplido_en)).toEqual([null, kept]);
  });
});
