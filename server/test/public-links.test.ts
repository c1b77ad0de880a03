/*
 * Follows read-only links to a minute through their life: creation, opening without a session,
 * expiry, revocation and the limit on public reads. Two servers, `app` and `links`, run on one
 * database, so what one writes the other has to honour. One minute saved at the start serves all
 * the link tests, and revoking ends all its live links, so a test makes the links it needs itself
 * and the tests must not run at the same time. The last two blocks check the contact masks and the
 * reading of PUBLIC_URL as plain functions, without a server.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicUrlFromEnv, type Settings } from '../src/config.ts';
import { maskEmail, maskPhone } from '../src/domain/contact-mask.ts';
import { LINK_NOT_FOUND } from '../src/routes/public-links.ts';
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

/**
 * Given to every server started here: accounts register on `app`, and their session tokens are
 * then sent to `links`.
 */
const SECRET = randomBytes(32).toString('base64url');
/**
 * Small enough to use up in one test, but it also caps the others: the test for the uniform 404
 * makes exactly five reads from one address (three dead links, then one before and one after
 * revoking). One more read there would get 429.
 */
const RATE_LIMIT = 5;
const INVITEE_PHONE = '+525533221100';

/**
 * Filled in by `beforeAll`. `linkServer` reads it when called, so a server started earlier would
 * miss the settings of the common database.
 */
let shared: Partial<Settings> = {};

/** Another server on the same database and sessions, as a second instance behind one address would be. */
function linkServer(publicUrl: string | null = null): Promise<FastifyInstance> {
  // The keys after the spread win over the same keys in `shared`.
  return newServer({ ...shared, tokenSecret: SECRET, publicUrl, publicReadRateLimit: RATE_LIMIT });
}

let address = 0;
/** A client address of its own, so each test starts with a fresh rate limit. */
function newAddress(): string {
  address += 1;
  return `127.0.0.${address + 1}`;
}

/**
 * Sends a request with a chosen client address and also returns the response headers, which the
 * rate limit and cache checks need. Headers in `options` are spread last and so override the
 * authorization built from the token. Inside, `path` is the request path and hides the imported
 * module.
 */
async function send(
  server: FastifyInstance,
  method: 'GET' | 'POST' | 'DELETE',
  path: string,
  options: { token?: string; ip?: string; headers?: Record<string, string> } = {},
) {
  const res = await server.inject({
    method,
    url: `${API}${path}`,
    remoteAddress: options.ip ?? '127.0.0.1',
    headers: { ...(options.token ? { authorization: `Bearer ${options.token}` } : {}), ...options.headers },
  });
  return { status: res.statusCode, body: res.json() as Json, headers: res.headers };
}

function tokenOf(url: string): string {
  // The base64url alphabet has no slash, so what follows the last one is the whole token.
  return url.slice(url.lastIndexOf('/') + 1);
}

describe('read-only minute links', () => {
  let app: FastifyInstance;
  let links: FastifyInstance;
  let author: Account;
  let member: Account;
  let responsible: Account;
  let outsider: Account;
  let minuteId: number;
  let dir: string;

  // Makes a link on `links` and returns its bare token. The default `author` is looked up at each
  // call, so it is already set once `beforeAll` has run.
  async function createLink(account: Account = author): Promise<string> {
    const res = await send(links, 'POST', `/minutas/${minuteId}/enlace`, { token: account.token });
    expect(res.status).toBe(201);
    return tokenOf((res.body.data as { url: string }).url);
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-links-'));
    shared = await persistentDatabase(path.join(dir, 'tavrelo.db'));
    // One after the other: each brings the schema up to date at start.
    app = await linkServer();
    links = await linkServer();
    author = await register(app, { email: 'ana.lopez@tavrelo.mx', phone: '+525512345678' });
    member = await register(app, { email: 'carlos@tavrelo.mx', phone: '+525587654321' });
    responsible = await register(app, { email: 'maria@obra.mx', phone: '+14155550100' });
    // Left out of `acquaint` and of the minute below, to stand for a user with no tie to it.
    outsider = await register(app);
    const projectId = await createProject(app, author.token, 'Construcción Peñasco');
    await acquaint(app, author, member, responsible);
    // Sets up each kind of tie to the minute: author, participant, invited person without an
    // account, and a responsible who is deliberately not a participant.
    const saved = await call(app, 'POST', '/minutas', {
      token: author.token,
      body: minutePayload(projectId, {
        nombre: 'Junta de obra',
        participantes: [author.id, member.id],
        participantes_externos: [{ phone: INVITEE_PHONE, name: 'Begoña Ibáñez' }],
        compromisos: [commitment(responsible.id, { descripcion: 'Corregir los planos de la bodega' })],
      }),
    });
    expect(saved.status).toBe(201);
    minuteId = (saved.body.data as { id: number }).id;
  });

  afterAll(async () => {
    // Both servers close before the directory that was handed to the database is removed. The `?.`
    // covers a setup that failed before a server was started, so that cleanup does not hide the
    // first error.
    await links?.close();
    await app?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the author a link on the request host, valid for 30 days, its token kept only as a hash', async () => {
    // Taken before the request, so the measured span cannot fall below 30 days. The upper bound of
    // 30.01 leaves 0.01 day, about 14 minutes, for a slow run.
    const before = Date.now();
    const res = await send(links, 'POST', `/minutas/${minuteId}/enlace`, {
      token: author.token,
      headers: { host: 'minutas.tavrelo.mx' },
    });
    expect(res.status).toBe(201);
    const { url, expires_at } = res.body.data as { url: string; expires_at: string };
    // 16 random bytes are 128 bits, and at 6 bits a character that takes 22 characters without
    // padding.
    expect(url).toMatch(/^http:\/\/minutas\.tavrelo\.mx\/m\/[A-Za-z0-9_-]{22}$/);
    const token = tokenOf(url);
    expect(Buffer.from(token, 'base64url')).toHaveLength(16);
    const days = (Date.parse(expires_at) - before) / 86_400_000;
    expect(days).toBeGreaterThanOrEqual(30);
    expect(days).toBeLessThan(30.01);

    // Read through `app` although `links` made the link, so the row must be in the common
    // database.
    const rows = await app.db.withTables<{ minute_links: Json }>().selectFrom('minute_links').selectAll().execute();
    // The hash covers the token's text as it stands in the URL, not the 16 bytes it decodes to.
    const hash = createHash('sha256').update(token).digest('hex');
    expect(rows.filter((r) => r.token_hash === hash)).toHaveLength(1);
    // The whole table is searched, so the token may not turn up in any other column either.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('is served by the API server itself, revoked there through the override the app sends', async () => {
    const made = await call(app, 'POST', `/minutas/${minuteId}/enlace`, {
      token: member.token,
      headers: { host: 'minutas.tavrelo.mx' },
    });
    expect(made.status).toBe(201);
    const url = (made.body.data as { url: string }).url;
    expect(url).toMatch(/^http:\/\/minutas\.tavrelo\.mx\/m\/[A-Za-z0-9_-]{22}$/);
    const read = await call(app, 'GET', `/publico/minutas/${tokenOf(url)}`);
    expect(read.status).toBe(200);
    expect(read.body.data).toMatchObject({ id: minuteId, elaborador_email: 'a***@tavrelo.mx' });

    // A POST that carries the method in the query. The 200, where creation gives 201, and the 404
    // on the next read show that it was handled as a revocation. The link was made by `member`, so
    // the author can end links made by others.
    const revoked = await call(app, 'POST', `/minutas/${minuteId}/enlace?_method=DELETE`, { token: author.token });
    expect(revoked.status).toBe(200);
    expect((await call(app, 'GET', `/publico/minutas/${tokenOf(url)}`)).status).toBe(404);
  });

  it('points the link at PUBLIC_URL when it is set', async () => {
    const configured = await linkServer(publicUrlFromEnv({ PUBLIC_URL: ' https://tavrelo.mx/ ' }));
    try {
      const res = await send(configured, 'POST', `/minutas/${minuteId}/enlace`, {
        token: member.token,
        headers: { host: 'evil.example' },
      });
      expect((res.body.data as { url: string }).url).toMatch(/^https:\/\/tavrelo\.mx\/m\/[A-Za-z0-9_-]{22}$/);
    } finally {
      // In `finally`, so a failed check does not leave this extra server open on the common
      // database.
      await configured.close();
    }
  });

  // Accounts are wrapped in functions because the table is built while tests are being collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['a participant', () => member, 201],
    ['the responsible of a commitment', () => responsible, 201],
    ['someone not involved', () => outsider, 403],
  ])('creation by %s answers %i', async (_, who, status) => {
    const res = await send(links, 'POST', `/minutas/${minuteId}/enlace`, { token: who().token });
    expect(res.status).toBe(status);
  });

  // A number that matches no minute gives 404, while text that is not a number gives 400. With no
  // token function, `token?.()` yields undefined and `send` leaves out the authorization header.
  it.each([
    ['without a session', () => `/minutas/${minuteId}/enlace`, undefined, 401],
    ['for an unknown minute', () => '/minutas/999999/enlace', () => author.token, 404],
    ['for a malformed id', () => '/minutas/abc/enlace', () => author.token, 400],
  ])('creation %s answers %i', async (_, path, token, status) => {
    const res = await send(links, 'POST', path(), { token: token?.() });
    expect(res.status).toBe(status);
  });

  it('opens the minute without a session, every e-mail and phone masked', async () => {
    const token = await createLink(member);
    const res = await send(links, 'GET', `/publico/minutas/${token}`, { ip: newAddress() });
    expect(res.status).toBe(200);
    // Without this header a cache could go on showing the minute after its link was revoked or had
    // expired.
    expect(res.headers['cache-control']).toBe('no-store');
    const minute = res.body.data as Json;
    // Extra fields are allowed here, but arrays must match in length: two participants, so the
    // responsible is not listed among them.
    expect(minute).toMatchObject({
      id: minuteId,
      nombre: 'Junta de obra',
      project_nombre: 'Construcción Peñasco',
      elaborador_email: 'a***@tavrelo.mx',
      participantes: [
        { email: 'a***@tavrelo.mx', phone: '+52 55 •••• 5678' },
        { email: 'c***@tavrelo.mx', phone: '+52 55 •••• 4321' },
      ],
      participantes_externos: [{ phone: '+52 55 •••• 1100', display_name: 'Begoña Ibáñez' }],
      compromisos: [
        {
          descripcion: 'Corregir los planos de la bodega',
          responsable_email: 'm***@obra.mx',
          responsable_phone: '+1 •••• 0100',
        },
      ],
    });
    // Covers what the match above lets through: a full e-mail or phone in any field, listed or
    // not, fails here.
    const text = JSON.stringify(res.body);
    for (const account of [author, member, responsible]) {
      expect(text).not.toContain(account.email);
      expect(text).not.toContain(account.phone);
    }
    expect(text).not.toContain(INVITEE_PHONE);
  });

  it('answers an unknown, malformed, expired or revoked link with one and the same 404', async () => {
    const ip = newAddress();
    const expired = await createLink();
    // Expiry is brought about by moving the stored date one second into the past. The row is found
    // by the token's hash, as the token itself is not stored.
    await app.db
      .withTables<{ minute_links: { token_hash: string; expires_at: string } }>()
      .updateTable('minute_links')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', createHash('sha256').update(expired).digest('hex'))
      .execute();
    const unknown = randomBytes(16).toString('base64url');

    const replies = [];
    for (const token of [unknown, 'no-es-un-token', expired]) {
      replies.push(await send(links, 'GET', `/publico/minutas/${token}`, { ip }));
    }
    const revoked = await createLink(member);
    // Read once while live, so the 404 that follows can only come from the revocation.
    expect((await send(links, 'GET', `/publico/minutas/${revoked}`, { ip })).status).toBe(200);
    expect((await send(links, 'DELETE', `/minutas/${minuteId}/enlace`, { token: author.token })).status).toBe(200);
    replies.push(await send(links, 'GET', `/publico/minutas/${revoked}`, { ip }));

    // Status and whole body are compared, so a caller cannot tell a link that once worked from one
    // that never existed.
    for (const reply of replies) {
      expect(reply.status).toBe(404);
      expect(reply.body).toEqual({ success: false, message: LINK_NOT_FOUND });
    }
  });

  it('lets only the author revoke, which ends every live link of the minute and none made later', async () => {
    const ip = newAddress();
    const first = await createLink(member);
    const second = await createLink(author);

    // `member` made the first link and is still refused: the right to revoke belongs to the author
    // of the minute, not to the maker of the link.
    for (const who of [member, responsible, outsider]) {
      const res = await send(links, 'DELETE', `/minutas/${minuteId}/enlace`, { token: who.token });
      expect(res.status).toBe(403);
    }
    expect((await send(links, 'GET', `/publico/minutas/${first}`, { ip })).status).toBe(200);

    const res = await send(links, 'DELETE', `/minutas/${minuteId}/enlace`, { token: author.token });
    expect(res.status).toBe(200);
    // A lower bound, because links left live by earlier tests on the same minute are revoked and
    // counted too.
    expect((res.body.data as { revoked: number }).revoked).toBeGreaterThanOrEqual(2);
    for (const token of [first, second]) {
      expect((await send(links, 'GET', `/publico/minutas/${token}`, { ip })).status).toBe(404);
    }
    // Links already revoked are not counted again, hence exactly 0.
    const again = await send(links, 'DELETE', `/minutas/${minuteId}/enlace`, { token: author.token });
    expect(again.body.data).toEqual({ revoked: 0 });

    const later = await createLink(author);
    expect((await send(links, 'GET', `/publico/minutas/${later}`, { ip })).status).toBe(200);
  });

  it('limits public reads per address across the servers on one database, guesses included', async () => {
    const token = await createLink();
    const ip = newAddress();
    // Rounds 0, 2 and 4 go to `links`, 1 and 3 to `app`. Neither server sees five reads itself, so
    // the 429 below needs a count they share.
    for (let i = 0; i < RATE_LIMIT; i++) {
      const server = i % 2 === 0 ? links : app;
      const guess = await send(server, 'GET', `/publico/minutas/${randomBytes(16).toString('base64url')}`, { ip });
      expect(guess.status).toBe(404);
    }
    for (const server of [links, app]) {
      // The token is valid, yet both servers refuse it: the limit applies before a good link can
      // be told from a guess.
      const limited = await send(server, 'GET', `/publico/minutas/${token}`, { ip });
      expect(limited.status).toBe(429);
      expect(limited.body.success).toBe(false);
      expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    }
    // The same link opens from a fresh address, which shows that it was the address that was
    // blocked and not the link.
    expect((await send(links, 'GET', `/publico/minutas/${token}`, { ip: newAddress() })).status).toBe(200);
  });
});

describe('contact masks', () => {
  // The first character and the domain stay. The number of asterisks is fixed, so a name of nine
  // letters and one of four look equally long. Text without an @ is hidden entirely.
  it.each([
    ['ana.lopez@tavrelo.mx', 'a***@tavrelo.mx'],
    ['Ñoño@correo.mx', 'Ñ***@correo.mx'],
    ['sin-arroba', '***'],
    ['', ''],
  ])('e-mail %j → %j', (email, masked) => {
    expect(maskEmail(email)).toBe(masked);
  });

  // What stays visible depends on the number: country code, two more digits and the last four for
  // +52, country code and last four for +1, and just the last two digits for the short one.
  it.each([
    ['+525512345678', '+52 55 •••• 5678'],
    ['+14155550100', '+1 •••• 0100'],
    ['+1234567', '+•••• 67'],
    [null, ''],
  ])('phone %j → %j', (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe('PUBLIC_URL', () => {
  // A blank value counts as not set. All trailing slashes go but a path stays, so appending /m/
  // and the token never doubles a slash.
  it.each([
    [{}, null],
    [{ PUBLIC_URL: '  ' }, null],
    [{ PUBLIC_URL: 'https://tavrelo.mx/' }, 'https://tavrelo.mx'],
    [{ PUBLIC_URL: 'https://tavrelo.mx/minutas//' }, 'https://tavrelo.mx/minutas'],
  ])('%j gives %j', (env, origin) => {
    expect(publicUrlFromEnv(env)).toBe(origin);
  });

  // Only a full web address passes: other schemes are refused, and so is a bare host name. The
  // error is thrown when the setting is read, before any link is built from it.
  it.each(['javascript:alert(1)', 'ftp://tavrelo.mx', 'tavrelo.mx'])('refuses %j', (value) => {
    expect(() => publicUrlFromEnv({ PUBLIC_URL: value })).toThrow('PUBLIC_URL no válido');
  });
});
