/*
 * Posts JSON written by hand as text, so that the tests decide exactly which characters reach the
 * server's parser. One part sends bodies nested too deep and expects 400, the other sends text
 * with half a surrogate pair and expects 422 naming the field. Each part also has a counterpart
 * that must be accepted, so that the limits do not shut out ordinary minutes or emoji. All tests
 * share one server, one author and one project.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API,
  commitment,
  createProject,
  minutePayload,
  newServer,
  register,
  rowCount,
  type Account,
} from './helpers.ts';

// Bodies built to break a handler: nesting that overflows a recursive walk, and half a surrogate pair
// (valid JSON, "\ud83d" alone) that no encoding can carry.
describe('hostile bodies', () => {
  let app: FastifyInstance;
  let author: Account;
  let projectId: number;

  beforeAll(async () => {
    app = await newServer();
    author = await register(app);
    projectId = await createProject(app, author.token);
  });
  afterAll(() => app.close());

  // Sends the text untouched. Without a token the authorization header is left out, which the
  // tests of routes without a session rely on.
  async function post(path: string, json: string, token?: string) {
    const res = await app.inject({
      method: 'POST',
      url: `${API}${path}`,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      payload: json,
    });
    return { status: res.statusCode, body: res.json() as Record<string, unknown>, text: res.body };
  }

  const TOO_DEEP = { success: false, message: 'El cuerpo de la solicitud tiene demasiados niveles anidados' };

  // The nine-level row sits near the limit and shows that at most eight levels are let through;
  // the huge ones would exhaust the stack of a recursive walk.
  it.each([
    ['40,000 nested objects to auth/register without a session', '/auth/register', 'objects', 40_000, false],
    ['100,000 nested arrays to minutas', '/minutas', 'arrays', 100_000, true],
    ['a body nine levels deep to proyectos', '/proyectos', 'objects', 9, true],
  ])('refuses %s with 400', async (_label, path, kind, levels, signedIn) => {
    // Built by repetition instead of JSON.stringify, which would itself have to walk the nesting.
    // Two levels of objects give {"a":{"a":1}}; the arrays sit inside an object, so they are one
    // level deeper than the count.
    const json =
      kind === 'objects'
        ? `${'{"a":'.repeat(levels)}1${'}'.repeat(levels)}`
        : `{"participantes":${'['.repeat(levels)}${']'.repeat(levels)}}`;
    const res = await post(path, json, signedIn ? author.token : undefined);
    expect(res.status).toBe(400);
    expect(res.body).toEqual(TOO_DEEP);
  });

  // The session is checked before the depth: the same kind of body gets 400 only where a token was
  // sent or none is needed.
  it('still answers 401 first to a deep body without a session', async () => {
    const res = await post('/minutas', `${'['.repeat(50_000)}${']'.repeat(50_000)}`);
    expect(res.status).toBe(401);
  });

  it('takes a minute nested as deep as the app sends it', async () => {
    const body = minutePayload(projectId, { participantes: [author.id], compromisos: [commitment(author.id)] });
    const res = await post('/minutas', JSON.stringify(body), author.token);
    expect(res.status).toBe(201);
  });

  // The doubled backslash keeps the six characters of the escape in the JSON text, so the half
  // pair comes into being only when the server parses it.
  const HALF = '\\ud83d';
  const INCOMPLETE = 'El texto contiene un carácter incompleto';
  const invitee = (name: string) => `[{"phone":"+525580009001","name":"${name}"}]`;
  // Takes values that are already JSON fragments, so a string must bring its own quotes. Fields
  // passed in replace the defaults of the same name.
  const minuteJson = (fields: Record<string, string>) => {
    const base: Record<string, string> = {
      project_id: String(projectId),
      nombre: '"Reunión"',
      fecha: '"2025-06-05T09:05"',
      participantes: `[${author.id}]`,
      participantes_externos: invitee('Invitada'),
      ...fields,
    };
    return `{${Object.entries(base)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`;
  };

  // The bodies are functions because the table is built before beforeAll has set the author and
  // the project. In the commitment row the @ is swapped for the escape after JSON.stringify, which
  // would otherwise double its backslash.
  it.each<[string, () => Record<string, string>, string]>([
    ["an invitee's name", () => ({ participantes_externos: invitee(`Ana ${HALF}`) }), 'participantes_externos.0.name'],
    ['the title of a minute with an invitee', () => ({ nombre: `"Acta ${HALF}"` }), 'nombre'],
    [
      'a commitment',
      () => ({
        compromisos: `[${JSON.stringify(commitment(author.id, { descripcion: 'Enviar @' })).replace('@', HALF)}]`,
      }),
      'compromisos.0.descripcion',
    ],
  ])('refuses half a surrogate pair in %s with 422 for that field, writing nothing', async (_label, fields, field) => {
    // Counted before and after, so a minute stored ahead of the refusal would show up.
    const before = await rowCount(app, 'minutes');
    const res = await post('/minutas', minuteJson(fields()), author.token);
    expect(res.status).toBe(422);
    expect(res.body).toEqual({ success: false, message: INCOMPLETE, errors: { [field]: INCOMPLETE } });
    expect(await rowCount(app, 'minutes')).toBe(before);
  });

  it.each([
    [
      'registration',
      '/auth/register',
      `{"email":"a${HALF}@ejemplo.mx","phone":"+525580009002","password":"Secreta123"}`,
      'email',
    ],
    ['sign-in', '/auth/login', `{"identifier":"x","password":"Secreta${HALF}"}`, 'password'],
    ['a project', '/proyectos', `{"nombre":"Obra ${HALF}","descripcion":""}`, 'nombre'],
  ])('refuses it the same way in %s', async (_label, path, json, field) => {
    // Registration and sign-in are open routes; of the three, only the project needs the author's
    // session.
    const res = await post(path, json, path === '/proyectos' ? author.token : undefined);
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({ [field]: INCOMPLETE });
  });

  it('keeps whole surrogate pairs (emoji) as sent', async () => {
    const res = await post('/minutas', minuteJson({ nombre: '"Acta \\ud83d\\ude00"' }), author.token);
    expect(res.status).toBe(201);
    const data = res.body.data as { invited_participants: Array<{ whatsapp_url: string }> };
    // encodeURIComponent throws on half a pair, and the title goes into the invitee's link; a
    // whole pair has to arrive there intact.
    expect(data.invited_participants[0]!.whatsapp_url).toContain(encodeURIComponent('Acta 😀'));
  });
});
