/*
 * Checks what the server logs and which request id it answers with. The first group sends the log
 * of one server, at trace level, into an array of parsed lines that is emptied before each test,
 * so a test sees only what it caused. Masking is tested through a real sign-in, through direct
 * calls to the logger and on `maskUrl` alone. The second group runs a server without a log and
 * looks only at the `x-request-id` header of the replies.
 */
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loggerOptions, maskUrl } from '../src/http/logging.ts';
import {
  API,
  PASSWORD,
  breakCommitmentInserts,
  call,
  createProject,
  minutePayload,
  newServer,
  register,
  repairCommitmentInserts,
  type Account,
} from './helpers.ts';

type Line = Record<string, unknown> & { level: number; reqId?: string; msg?: string };

/** Every line the server writes, parsed. */
function capture(): { stream: Writable; lines: Line[] } {
  const lines: Line[] = [];
  // A chunk may hold several lines, and the piece after its last line break is empty, hence the
  // `trim` test. Each chunk must contain whole lines: text that is not complete JSON makes
  // `JSON.parse` throw.
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const text of chunk.toString('utf8').split('\n')) if (text.trim()) lines.push(JSON.parse(text) as Line);
      done();
    },
  });
  return { stream, lines };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('the log', () => {
  let app: FastifyInstance;
  let log: ReturnType<typeof capture>;
  let ana: Account;

  beforeAll(async () => {
    log = capture();
    // Trace is the lowest level, so no line escapes the checks because of its level.
    app = await newServer({ logger: loggerOptions('trace', log.stream) });
    ana = await register(app, { email: 'ana.lopez@ejemplo.mx', phone: '+525512349876' });
  });
  afterAll(() => app.close());
  beforeEach(() => {
    // Empties the array in place. The stream keeps pushing to this same array, so assigning a new
    // one would lose the lines that follow.
    log.lines.length = 0;
  });

  // Lists each form in which a secret could show up. For +525512349876 the slice drops "+52" and
  // leaves 5512349876; the token has three parts divided by dots, and the last is also looked for
  // alone.
  const secretsOf = (account: Account, token: string) => [
    PASSWORD,
    account.email,
    account.phone,
    account.phone.slice(3), // the national number, as typed
    token,
    token.split('.')[2]!, // the signature alone
  ];

  it('a sign-in leaves JSON lines under its request id with no password, token, e-mail or phone', async () => {
    const res = await app.inject({
      method: 'POST',
      url: `${API}/auth/login`,
      headers: { authorization: `Bearer ${ana.token}`, 'x-request-id': 'login-1' },
      payload: { identifier: ana.email, password: PASSWORD },
    });
    expect(res.statusCode).toBe(200);
    const token = (res.json() as { token: string }).token;
    const mine = log.lines.filter((line) => line.reqId === 'login-1');
    // Exactly these two lines may carry the id, so an extra line for a successful sign-in fails
    // the test.
    expect(mine.map((line) => line.msg)).toEqual(['incoming request', 'request completed']);
    expect(mine[0]!.req).toMatchObject({ method: 'POST', url: `${API}/auth/login`, route: `${API}/auth/login` });
    // Searches all captured lines, not just those with this id, so a leak in a line without a
    // request id is found too. Both the token sent and the one just issued must be absent.
    const text = JSON.stringify(log.lines);
    for (const secret of [...secretsOf(ana, token), ana.token]) expect(text).not.toContain(secret);
  });

  // Each row wraps its call in a function because the table is built while the tests are being
  // collected, before `beforeAll` has assigned `app`.
  it.each([
    ['an object', () => app.log.info({ body: { email: 'x@y.mx', password: PASSWORD }, token: 'eyJhbGciOi.x.y' })],
    ['a message', () => app.log.warn('no llegó el correo a x@y.mx ni el SMS al +52 55 8000 1234 (Bearer abc.def)')],
    ['an error and its cause', () => app.log.error({ err: duplicate() }, 'no se pudo guardar')],
  ])('e-mails, phones and secrets in %s are masked', (_kind, write) => {
    write();
    expect(log.lines).toHaveLength(1);
    const text = JSON.stringify(log.lines[0]);
    // Every text is searched for in each row, though a row contains only some of them: 5580001234,
    // for instance, comes only from the nested error of `duplicate`.
    for (const secret of ['x@y.mx', '8000 1234', '5580001234', PASSWORD, 'eyJhbGciOi', 'abc.def'])
      expect(text).not.toContain(secret);
    // Shows that the value was replaced and not that the content was simply dropped.
    expect(text).toContain('[oculto]');
  });

  // Search text and the last part of a public minute's path are hidden, as are an e-mail or phone
  // used as a path segment. Numeric ids, limits and cursors stay readable, so the last row comes
  // back unchanged.
  it.each([
    [`${API}/users/buscar?q=ana.lopez%40ejemplo.mx&limit=5`, `${API}/users/buscar?q=[oculto]&limit=5`],
    [`${API}/users?q=5512349876`, `${API}/users?q=[oculto]`],
    [`${API}/minutas?project_id=3&before=120&limit=50`, `${API}/minutas?project_id=3&before=120&limit=50`],
    [`${API}/publico/minutas/AbCdEf123_-x`, `${API}/publico/minutas/[oculto]`],
    [`${API}/x/ana@ejemplo.mx/+525512349876`, `${API}/x/[oculto]/[oculto]`],
    [`${API}/minutas/42`, `${API}/minutas/42`],
  ])('the URL %s is logged as %s', (url, logged) => {
    expect(maskUrl(url)).toBe(logged);
  });

  it('a failure is one line with its cause, and the reply carries no stack', async () => {
    const projectId = await createProject(app, ana.token);
    await breakCommitmentInserts(app.db);
    try {
      // Drops the lines written while the project was created.
      log.lines.length = 0;
      const res = await call(app, 'POST', '/minutas', {
        token: ana.token,
        headers: { 'x-request-id': 'save-1' },
        body: minutePayload(projectId, {
          participantes: [ana.id],
          compromisos: [
            {
              consecutivo: 1,
              descripcion: 'Enviar',
              responsable_id: ana.id,
              fecha_cumplimiento: '2025-06-12',
              estado: 'PENDIENTE',
            },
          ],
        }),
      });
      expect(res.status).toBeGreaterThanOrEqual(500);
      expect(Object.keys(res.body).sort()).toEqual(['message', 'success']);
      // The client must see neither the text raised by the trigger nor anything like a stack
      // frame; the log entry checked below must contain that text.
      expect(JSON.stringify(res.body)).not.toMatch(/fallo forzado|at .*\.ts/);
      // Level 50 is pino's error level and 60 is fatal, so this counts each failure line of the
      // request.
      const failures = log.lines.filter((line) => line.reqId === 'save-1' && line.level >= 50);
      expect(failures).toHaveLength(1);
      expect(JSON.stringify(failures[0]!.err)).toContain('fallo forzado');
    } finally {
      // The trigger lives in the database shared by this group, so it is removed even when an
      // expectation fails.
      await repairCommitmentInserts(app.db);
    }
  });
});

/**
 * Personal data sits at two depths: the e-mail is in the outer message and in the cause's
 * `detail`, the phone only in that `detail`. Masking just the outer message would leave the phone
 * readable.
 */
function duplicate(): Error {
  const error = Object.assign(new Error('duplicate key value violates unique constraint "users_email_key"'), {
    code: '23505',
    detail: 'Key (email)=(x@y.mx) already exists; phone +525580001234',
  });
  return new Error('no se pudo registrar a x@y.mx', { cause: error });
}

describe('request ids', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer();
  });
  afterAll(() => app.close());

  it.each([
    ['a proxy id', 'f3a9c2d1-7b7e-4f0e-9d3b-1a2b3c4d5e6f', true],
    ['a short token', 'req:42.a_b-c', true],
    ['too long', 'a'.repeat(65), false],
    ['with spaces', 'id con espacios', false],
    ['with a quote', 'x"y', false],
    ['empty', '', false],
  ])('%s is %s', async (_label, given, kept) => {
    // An acceptable id comes back unchanged. One that is 65 characters long, empty, or has a space
    // or a quote is replaced by a new UUID, and the request is still answered.
    const res = await app.inject({ method: 'GET', url: `${API}/health`, headers: { 'x-request-id': given } });
    const id = res.headers['x-request-id'];
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(UUID);
  });

  it('each request without one gets its own, refusals included', async () => {
    const a = await app.inject({ method: 'GET', url: `${API}/health` });
    // Sent without a token to get a 401, which shows that a refused request is given an id as
    // well.
    const b = await app.inject({ method: 'GET', url: `${API}/notifications` });
    expect(b.statusCode).toBe(401);
    expect(a.headers['x-request-id']).toMatch(UUID);
    expect(b.headers['x-request-id']).toMatch(UUID);
    expect(a.headers['x-request-id']).not.toBe(b.headers['x-request-id']);
  });
});
