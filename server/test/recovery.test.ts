/*
 * Exercises password recovery end to end: a forgot request goes in through Fastify's inject, the
 * mail it causes is caught, and the token in its link is spent on the reset route. The first suite
 * shares one server and one mail sink, so its tests register a fresh account where they need one
 * and find their mail by its position in the sink's growing list. That position is right only
 * while no mail of an earlier test is still on its way. The second suite runs a server without
 * SMTP and reads the mail back from disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { simpleParser } from 'mailparser';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RECOVERY_ANSWER, RECOVERY_ANSWER_MS, RESET_TTL_MINUTES } from '../src/routes/account.ts';
import { API, call, newServer, PASSWORD, register, type Account } from './helpers.ts';
import { recipients, startMailSink, type MailSink } from './mail-sink.ts';

type Json = Record<string, unknown>;
const PUBLIC_URL = 'https://minutas.ejemplo.mx';
const NEW_PASSWORD = 'NuevaClave77';
/**
 * The dots of the address are escaped so that they match literally. Group 1 is the token alone,
 * exactly 43 URL-safe characters. Since the pattern contains PUBLIC_URL, a match also proves that
 * the link was built from the configured address.
 */
const LINK = new RegExp(`${PUBLIC_URL.replace(/[.]/g, '\\.')}/restablecer/([A-Za-z0-9_-]{43})`);

describe('password recovery', () => {
  let app: FastifyInstance;
  let sink: MailSink;

  beforeAll(async () => {
    sink = await startMailSink();
    // forgot sends from one default address in test after test, so the limit is set far above what
    // the suite asks for; a low one would turn later tests into 429s.
    app = await newServer({ smtpUrl: sink.url, publicUrl: PUBLIC_URL, recoveryRateLimit: 1000 });
  });
  afterAll(async () => {
    // The server closes first, while the sink it mails to is still listening.
    await app.close();
    await sink.close();
  });
  afterEach(() => {
    // Runs after a failed test too, so the 2031 date of the expiry cases cannot leak into the
    // tests that follow.
    vi.useRealTimers();
  });

  /** Asks for a reset as a client at some address with some Host; answers the reply and how long it took. */
  async function forgot(identifier: unknown, ip = '10.20.0.1') {
    // performance.now goes on running in the tests that fake Date alone, so the measured time
    // stays real.
    const started = performance.now();
    // The Host header names another site than PUBLIC_URL, which lets mailedToken check that
    // nothing of it reaches the mail.
    const res = await app.inject({
      method: 'POST',
      url: `${API}/auth/olvide`,
      headers: { host: 'atacante.ejemplo.com' },
      remoteAddress: ip,
      payload: { identifier } as object,
    });
    return { status: res.statusCode, body: res.json() as Json, ms: performance.now() - started };
  }

  /** Asks for a reset of `account`; answers the token of the mail that arrives, which must be a reset mail for it. */
  async function mailedToken(account: Account): Promise<string> {
    // Taken before the request, since the mail may arrive at any time after it. With 3 mails in
    // the sink, count is 4 and the new mail is at index 3.
    const count = sink.mails.length + 1;
    await forgot(account.email);
    const mail = (await sink.received(count))[count - 1]!;
    // Also catches a late mail of another request that landed in the expected position.
    expect(recipients(mail)).toEqual([account.email]);
    expect(mail.subject).toBe('Restablece tu contraseña de Tavrelo');
    expect(mail.text).toContain(`${RESET_TTL_MINUTES} minutos`);
    expect(mail.text).not.toContain('atacante');
    const match = LINK.exec(mail.text ?? '');
    expect(match).not.toBeNull();
    return match![1]!;
  }

  // The default password meets the password rules, so a test that passes just a token sees the
  // outcome of the token alone.
  const reset = (token: string, password = NEW_PASSWORD) =>
    call(app, 'POST', '/auth/restablecer', { body: { token, password } });

  it('answers the same for an account by e-mail or phone and for nobody, mailing a link only to the account', async () => {
    const me = await register(app);
    const before = sink.mails.length;
    // The array awaits its entries one after the other. The upper-case address and the phone
    // without its country prefix must both still lead to the account; the last two identifiers
    // belong to nobody.
    const replies = [
      await forgot(me.email.toUpperCase()),
      await forgot(me.phone.replace('+52', '')),
      await forgot('nadie@ejemplo.mx'),
      await forgot('5599998888'),
    ];
    for (const r of replies)
      expect({ status: r.status, body: r.body }).toEqual({
        status: 200,
        body: { success: true, message: RECOVERY_ANSWER },
      });
    // That nobody else was mailed can be checked only once the mailer has nothing left to send.
    await app.mailer.idle();
    // Two mails with one recipient each: one for the request by e-mail, one for the request by
    // phone.
    expect(sink.mails.slice(before).map(recipients)).toEqual([[me.email], [me.email]]);
  });

  it('takes as long for an unknown account as for a known one', async () => {
    const known: number[] = [];
    const unknown: number[] = [];
    // Known and unknown requests alternate, so a slow spell of the machine weighs on both lists
    // alike.
    for (let i = 0; i < 4; i += 1) {
      const me = await register(app);
      known.push((await forgot(me.email)).ms);
      unknown.push((await forgot(`nadie${i}@ejemplo.mx`)).ms);
    }
    // Lets these mails arrive now; a straggler would shift the positions the next test counts on.
    await app.mailer.idle();
    // Sorts a copy and takes the upper middle: with 4 values the index is 2, the third smallest,
    // so a single slow outlier does not move the result.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    // The 5 ms of slack allow for rounding between clocks and timers.
    for (const ms of [...known, ...unknown]) expect(ms).toBeGreaterThanOrEqual(RECOVERY_ANSWER_MS - 5);
    expect(Math.abs(median(known) - median(unknown))).toBeLessThan(50);
  });

  it('sets a new password once, ends every session, signs nobody in and says so by mail', async () => {
    const me = await register(app);
    // Registering already gave one session; this login opens a second, so the test can tell ending
    // all sessions from ending one.
    const other = await call(app, 'POST', '/auth/login', { body: { identifier: me.email, password: PASSWORD } });
    const token = await mailedToken(me);

    // Counted anew because mailedToken has used up a position, and before the reset because that
    // is what triggers the notice.
    const count = sink.mails.length + 1;
    const done = await reset(token);
    expect(done.status).toBe(200);
    // A token or a user in the reply would amount to a login; the owner has to log in with the new
    // password instead.
    expect(done.body.token).toBeUndefined();
    expect(done.body.user).toBeUndefined();
    for (const session of [me.token, other.body.token as string]) {
      expect((await call(app, 'GET', '/auth/profile', { token: session })).status).toBe(401);
    }
    const notice = (await sink.received(count))[count - 1]!;
    expect(recipients(notice)).toEqual([me.email]);
    expect(notice.subject).toBe('Tu contraseña cambió');

    const login = (password: string) => call(app, 'POST', '/auth/login', { body: { identifier: me.email, password } });
    expect((await login(PASSWORD)).status).toBe(401);
    expect((await login(NEW_PASSWORD)).status).toBe(200);

    // Uses a different password from the first reset, so the login below shows whether the refused
    // attempt changed anything. The only error is on the token, so the password itself was
    // acceptable.
    const again = await reset(token, 'OtraVez123');
    expect(again.status).toBe(422);
    expect(Object.keys(again.body.errors as Json)).toEqual(['token']);
    expect((await login(NEW_PASSWORD)).status).toBe(200);
  });

  it('keeps only the latest link of an account', async () => {
    const me = await register(app);
    const first = await mailedToken(me);
    const second = await mailedToken(me);
    // The older link is tried first: its refusal then comes from the newer request and not from a
    // reset that has already happened.
    expect((await reset(first)).status).toBe(422);
    expect((await reset(second)).status).toBe(200);
  });

  // One second on either side of the lifetime, which is converted from minutes to milliseconds.
  it.each([
    [RESET_TTL_MINUTES * 60_000 - 1000, 200],
    [RESET_TTL_MINUTES * 60_000 + 1000, 422],
  ])('takes a link %i ms after it was mailed with %i', async (later, status) => {
    const start = new Date('2031-03-10T12:00:00Z');
    // Only Date is faked, so sockets and timers keep working and the mail can arrive. The faked
    // clock stands still until it is set, so the link is issued at exactly `start` and its age at
    // the reset is exactly `later`. It has to be set before the token is created.
    vi.useFakeTimers({ toFake: ['Date'], now: start });
    const me = await register(app);
    const token = await mailedToken(me);
    vi.setSystemTime(new Date(start.getTime() + later));
    const res = await reset(token);
    expect(res.status).toBe(status);
    if (status === 422) expect(Object.keys(res.body.errors as Json)).toEqual(['token']);
  });

  it.each([
    ['a weak password', () => 'corta', ['password']],
    ['no password', () => '', ['password']],
  ])('refuses %s with 422 and keeps the link for another try', async (_case, password, fields) => {
    const me = await register(app);
    const token = await mailedToken(me);
    const res = await reset(token, password());
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as Json)).toEqual(fields);
    // The same token succeeds here, so a refused password must not spend it.
    expect((await reset(token)).status).toBe(200);
  });

  it('refuses a malformed or unknown token alike', async () => {
    // The first token has the wrong length; the second has the right length and alphabet but was
    // not issued. Both get one message, which does not tell the cases apart.
    for (const token of ['abc', 'A'.repeat(43)]) {
      const res = await reset(token);
      expect(res.status).toBe(422);
      expect(res.body.errors).toEqual({
        token: 'El enlace para restablecer la contraseña no es válido, ya se usó o venció. Pide uno nuevo.',
      });
    }
  });

  it('stores only the hash of a token', async () => {
    const me = await register(app);
    const token = await mailedToken(me);
    // Filtered by user because the other tests leave rows in the same table.
    const rows = await app.db.selectFrom('password_resets').select('token_hash').where('user_id', '=', me.id).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    // A token of 43 characters would fit inside 64, so the pattern above is backed by a direct
    // check.
    expect(rows[0]!.token_hash).not.toContain(token);
  });

  it('limits requests per account and per address in the shared limits table', async () => {
    // Needs a server of its own, as the shared one has its limit raised out of reach.
    const limited = await newServer({ smtpUrl: sink.url, publicUrl: PUBLIC_URL, recoveryRateLimit: 2 });
    try {
      const ask = (identifier: string, ip: string) =>
        limited.inject({ method: 'POST', url: `${API}/auth/olvide`, remoteAddress: ip, payload: { identifier } });
      const me = await register(limited);
      const perAccount = [];
      // A new address for each request, so the account's own count is what refuses the third one
      // at a limit of 2.
      for (const ip of ['10.30.0.1', '10.30.0.2', '10.30.0.3']) perAccount.push((await ask(me.email, ip)).statusCode);
      expect(perAccount).toEqual([200, 200, 429]);
      const perAddress = [];
      // The reverse: nine identifiers used once each from an address not seen before. The ninth is
      // refused, so an address gets 8 requests where an account gets 2, and requests for unknown
      // accounts count as well.
      for (let i = 0; i < 9; i += 1) perAddress.push((await ask(`otra${i}@ejemplo.mx`, '10.31.0.1')).statusCode);
      expect(perAddress).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429]);
      expect(await limited.db.selectFrom('rate_limits').select('bucket').execute()).not.toHaveLength(0);
      await limited.mailer.idle();
    } finally {
      await limited.close();
    }
  });
});

describe('mail without SMTP_URL', () => {
  it('writes each mail as an .eml file under DATA_DIR/mail, with a link to the server’s own address', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tavrelo-mail-'));
    // With neither an SMTP server nor a public address configured, mails go to files and the link
    // has to come from the address the server listens on.
    const app = await newServer({ dataDir, smtpUrl: null, publicUrl: null, host: '127.0.0.1' });
    try {
      // inject would work without listening, but the link carries the real port, which the system
      // picks for port 0.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const me = await register(app);
      const res = await app.inject({
        method: 'POST',
        url: `${API}/auth/olvide`,
        headers: { host: 'atacante.ejemplo.com', 'x-forwarded-host': 'atacante.ejemplo.com' },
        payload: { identifier: me.email },
      });
      expect(res.statusCode).toBe(200);
      await app.mailer.idle();
      const folder = path.join(dataDir, 'mail');
      const files = readdirSync(folder);
      // One file for the one forgot request, so registering wrote no mail.
      expect(files).toHaveLength(1);
      expect(files[0]).toMatch(/\.eml$/);
      const mail = await simpleParser(readFileSync(path.join(folder, files[0]!)));
      expect(recipients(mail)).toEqual([me.email]);
      expect(mail.text).toMatch(new RegExp(`http://127\\.0\\.0\\.1:${port}/restablecer/[A-Za-z0-9_-]{43}`));
      expect(mail.text).not.toContain('atacante');
      expect(app.mailer.destination).toBe(folder);
    } finally {
      // The server is closed before its data directory is deleted, and both happen even when a
      // check fails.
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
