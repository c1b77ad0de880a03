/*
 * Exercises creating, reading and listing projects, and the user listing they lead to, by sending
 * requests to a running server and checking status and body. The first block keeps one server and
 * three accounts for its whole run, so projects and minutes pile up from test to test and the user
 * listing builds on what an earlier test saved. The second block starts its own server and checks
 * only the order of both lists against a sort done in the test itself.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquaint, call, commitment, minutePayload, newServer, register, typesOf, type Account } from './helpers.ts';

/**
 * Compared with `toEqual`, so a project answer that gains a field fails just like one that loses a
 * field or changes a type.
 */
const PROJECT_TYPES = { id: 'number', nombre: 'string', descripcion: 'string', total_minutas: 'number' };
type Json = Record<string, unknown>;

describe('projects and users', () => {
  let app: FastifyInstance;
  let ana: Account;
  let beto: Account;
  let ciro: Account;

  beforeAll(async () => {
    app = await newServer();
    ana = await register(app, { email: 'ana@ejemplo.mx', phone: '5530000001' });
    beto = await register(app, { email: 'beto@ejemplo.mx', phone: '+525530000002' });
    // A leading 00 counts as the international prefix: the user listing further down expects this
    // account's phone as +525530000003.
    ciro = await register(app, { email: 'ciro@ejemplo.mx', phone: '00525530000003' });
    await acquaint(app, ana, beto, ciro);
  });
  afterAll(() => app.close());

  it('creates a project with trimmed texts and answers it as a Project', async () => {
    const res = await call(app, 'POST', '/proyectos', {
      token: ana.token,
      body: { nombre: '  Expansión  ', descripcion: '  Nuevas plazas ' },
    });
    expect(res.status).toBe(201);
    expect(typesOf(res.body)).toEqual({ success: 'boolean', message: 'string', data: 'object' });
    expect(typesOf(res.body.data)).toEqual(PROJECT_TYPES);
    expect(res.body.data).toMatchObject({ nombre: 'Expansión', descripcion: 'Nuevas plazas', total_minutas: 0 });

    // Read back by beto, who did not create it: a project can be opened by a user other than its
    // creator, and the answer must equal the one given at creation.
    const one = await call(app, 'GET', `/proyectos/${(res.body.data as Json).id}`, { token: beto.token });
    expect(one.status).toBe(200);
    expect(one.body.data).toEqual(res.body.data);
  });

  // Each body breaks one rule, and the error keys must be exactly that one field. ' ab ' has four
  // characters as sent but two once trimmed, so the minimum of three applies to the trimmed name.
  // The rows without a description expect no error for it, which keeps that field optional.
  it.each([
    ['a name under three characters', { nombre: ' ab ', descripcion: '' }, 'nombre'],
    ['no name', { descripcion: 'x' }, 'nombre'],
    ['a name that is not text', { nombre: 123 }, 'nombre'],
    ['a description that is not text', { nombre: 'Válido', descripcion: 5 }, 'descripcion'],
    ['a name over 200 characters', { nombre: 'n'.repeat(201) }, 'nombre'],
    ['a description over 2,000 characters', { nombre: 'Válido', descripcion: 'd'.repeat(2001) }, 'descripcion'],
  ])('refuses %s with 422', async (_label, body, field) => {
    const res = await call(app, 'POST', '/proyectos', { token: ana.token, body });
    expect(res.status).toBe(422);
    expect(res.body.success).toBe(false);
    expect(Object.keys(res.body.errors as object)).toEqual([field]);
  });

  it('takes a name and a description at their longest', async () => {
    // The name is 202 characters as sent and 200 after trimming, so the upper limit is also
    // measured on the trimmed text. Together with the refused 201 above, this pins the boundary
    // from both sides.
    const body = { nombre: ` ${'n'.repeat(200)} `, descripcion: 'd'.repeat(2000) };
    const res = await call(app, 'POST', '/proyectos', { token: ana.token, body });
    expect(res.status).toBe(201);
    expect(res.body.data).toMatchObject({ nombre: 'n'.repeat(200), descripcion: 'd'.repeat(2000) });
  });

  it('treats a missing description as the empty text', async () => {
    const res = await call(app, 'POST', '/proyectos', { token: ana.token, body: { nombre: 'Sin descripción' } });
    expect((res.body.data as Json).descripcion).toBe('');
  });

  it('answers 404 for a project that does not exist', async () => {
    const res = await call(app, 'GET', '/proyectos/424242', { token: ana.token });
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ success: false, message: 'Proyecto no encontrado' });
  });

  it('lists all projects, and with user_only those the user created or is involved in, counting their minutes', async () => {
    // This project never gets a minute. It must still show up in beto's own list with a count of
    // 0, so counting may not drop projects without minutes.
    const own = (
      await call(app, 'POST', '/proyectos', { token: beto.token, body: { nombre: 'De Beto', descripcion: '' } })
    ).body.data as Json;
    const shared = (
      await call(app, 'POST', '/proyectos', { token: beto.token, body: { nombre: 'Compartido', descripcion: '' } })
    ).body.data as Json;
    const foreign = (
      await call(app, 'POST', '/proyectos', { token: beto.token, body: { nombre: 'Ajeno', descripcion: '' } })
    ).body.data as Json;

    // ciro takes part in "Compartido" twice (participant, then responsible only), and never in "Ajeno".
    await call(app, 'POST', '/minutas', {
      token: beto.token,
      body: minutePayload(shared.id as number, { participantes: [beto.id, ciro.id] }),
    });
    // Here ciro is only responsible for a commitment, not a participant, which alone has to count
    // as involvement.
    await call(app, 'POST', '/minutas', {
      token: beto.token,
      body: minutePayload(shared.id as number, { participantes: [beto.id], compromisos: [commitment(ciro.id)] }),
    });
    await call(app, 'POST', '/minutas', {
      token: beto.token,
      body: minutePayload(foreign.id as number, { participantes: [beto.id] }),
    });

    const all = await call(app, 'GET', '/proyectos', { token: ciro.token });
    expect(all.status).toBe(200);
    const allIds = (all.body.data as Json[]).map((p) => p.id);
    // Only containment is checked, because projects from the tests above are in the same list.
    // ciro sees "Ajeno" here although he has no part in it; the filter below is what removes it.
    expect(allIds).toEqual(expect.arrayContaining([own.id, shared.id, foreign.id]));
    for (const p of all.body.data as Json[]) expect(typesOf(p)).toEqual(PROJECT_TYPES);

    const mine = await call(app, 'GET', '/proyectos?user_only=1', { token: ciro.token });
    // An exact list: one row for "Compartido" although ciro is involved through two minutes, and a
    // total of 2 for them.
    expect(mine.body.data).toEqual([{ id: shared.id, nombre: 'Compartido', descripcion: '', total_minutas: 2 }]);

    const betos = await call(app, 'GET', '/proyectos?user_only=1', { token: beto.token });
    // Keying by name drops the order, which the second block covers. beto is a participant in both
    // "Compartido" minutes and also saved them, yet the total must stay 2: a minute counts once,
    // however many ways a user is tied to it.
    const counts = Object.fromEntries((betos.body.data as Json[]).map((p) => [p.nombre, p.total_minutas]));
    expect(counts).toEqual({ Ajeno: 1, Compartido: 2, 'De Beto': 0 });
  });

  // Relies on the "Compartido" minutes saved by the previous test, so the two must stay in this
  // order and on the same server.
  it('lists the users one shares a project with, with E.164 phones and never their hashes', async () => {
    // ciro shares "Compartido" with beto; ana shares nothing and sees herself alone.
    const alone = await call(app, 'GET', '/users', { token: ana.token });
    expect((alone.body.data as Json[]).map((u) => u.email)).toEqual(['ana@ejemplo.mx']);
    const res = await call(app, 'GET', '/users', { token: ciro.token });
    expect(res.status).toBe(200);
    const users = res.body.data as Json[];
    for (const u of users)
      expect(typesOf(u)).toEqual({ id: 'number', email: 'string', phone: 'string', nombre: 'null' });
    // The exact list fixes three things: the caller is included, ana is not, and beto comes before
    // ciro by e-mail.
    expect(users.map((u) => [u.email, u.phone])).toEqual([
      ['beto@ejemplo.mx', '+525530000002'],
      ['ciro@ejemplo.mx', '+525530000003'],
    ]);
    // Searching the serialized answer catches a hash or a password field at any depth, beyond the
    // fields checked above.
    expect(JSON.stringify(res.body)).not.toMatch(/scrypt|password/);
  });
});

describe('ordering', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  // The same order on every engine, whatever the database locale: by character code.
  const byCode = (list: string[]) => [...list].sort();

  it('lists projects by name in character order', async () => {
    const me = await register(app);
    // By character code the expected order is Abc, Alfa, Zeta, a bc, a-bc, abc, alfa, beta, Ñandú,
    // árbol: capitals before small letters, space before hyphen, accented letters last. A
    // language-aware collation would mix these groups.
    const names = ['beta', 'Alfa', 'alfa', 'Ñandú', 'Zeta', 'árbol', 'a-bc', 'abc', 'a bc', 'Abc'];
    for (const nombre of names) await call(app, 'POST', '/proyectos', { token: me.token, body: { nombre } });
    const listed = (await call(app, 'GET', '/proyectos?user_only=1', { token: me.token })).body.data as Json[];
    expect(listed.map((p) => p.nombre)).toEqual(byCode(names));
  });

  it('lists users by e-mail in character order', async () => {
    // Sorted by code these run a-c, a.b, a1, a_d, aa, ab. A collation that skips punctuation would
    // order them differently.
    const emails = [
      'ab@ejemplo.mx',
      'a.b@ejemplo.mx',
      'a-c@ejemplo.mx',
      'a_d@ejemplo.mx',
      'aa@ejemplo.mx',
      'a1@ejemplo.mx',
    ];
    const people = await Promise.all(emails.map((email) => register(app, { email })));
    await acquaint(app, ...people);
    const { token } = people[0]!;
    // The directory holds the people one shares a minute with.
    const project = await call(app, 'POST', '/proyectos', { token, body: { nombre: 'Orden' } });
    const projectId = (project.body.data as { id: number }).id;
    const participantes = people.map((p) => p.id);
    const saved = await call(app, 'POST', '/minutas', { token, body: minutePayload(projectId, { participantes }) });
    // Checked here so that a refused minute fails at its cause and not later as people missing
    // from the list.
    expect(saved.status).toBe(201);
    const listed = (await call(app, 'GET', '/users', { token })).body.data as Json[];
    // `filter` keeps the order of the answer, so narrowing to these addresses cannot hide a wrong
    // order.
    const ours = listed.map((u) => u.email as string).filter((e) => emails.includes(e));
    expect(ours).toEqual(byCode(emails));
  });
});
