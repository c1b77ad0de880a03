/*
 * Checks when a session token stops working: after a change of password or e-mail, after signing
 * out, and when a token lacks a claim the server requires. Accounts get their first token by
 * registering and further ones by signing in, and each token is then tried against the profile
 * endpoint, where 200 means alive and 401 means ended. The server is started with a known secret
 * so that the tests can also sign tokens of their own and leave out one claim at a time. All tests
 * share one server but register fresh accounts.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { revokeToken } from '../src/db/sessions.ts';
import { call, newServer, PASSWORD, register, rowCount, type Account } from './helpers.ts';

const SECRET = 'una-clave-de-sesiones-suficientemente-larga-0123456789';
const INVALID = { success: false, message: 'Sesión inválida o expirada' };

describe('sessions', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await newServer({ tokenSecret: SECRET });
  });
  afterAll(() => app.close());

  const works = async (token: string) => (await call(app, 'GET', '/auth/profile', { token })).status;
  // Opens a further session for an account that already holds one from registering, which gives
  // the tests two tokens to compare.
  const signIn = async (who: Account, password = PASSWORD) => {
    const res = await call(app, 'POST', '/auth/login', { body: { identifier: who.email, password } });
    expect(res.status).toBe(200);
    return res.body.token as string;
  };

  // The change is a function because the account it starts from is registered inside the test.
  // Both cases resend the phone unchanged, so the sessions end because of the password or the
  // e-mail.
  it.each([
    ['a new password', (me: Account) => ({ email: me.email, phone: me.phone, password: 'NuevaClave77' })],
    ['a new e-mail', (me: Account) => ({ email: `otro.${me.email}`, phone: me.phone })],
  ])('%s ends every older session of the account; the reply carries one that works', async (_label, change) => {
    const me = await register(app);
    const elsewhere = await signIn(me);
    const stranger = await register(app);
    const res = await call(app, 'PUT', '/auth/profile', { token: me.token, body: change(me) });
    expect(res.status).toBe(200);
    expect(await works(me.token)).toBe(401);
    expect(await works(elsewhere)).toBe(401);
    expect((await call(app, 'GET', '/minutas', { token: elsewhere })).body).toEqual(INVALID);
    expect(await works(res.body.token as string)).toBe(200);
    // Another account's session must survive, which shows that the cut is made per account.
    expect(await works(stranger.token)).toBe(200);
  });

  it('keeps the sessions when only the phone changes, or nothing does', async () => {
    const me = await register(app);
    const elsewhere = await signIn(me);
    // The same address in capitals counts as no change, so it must not sign anybody out.
    const unchanged = await call(app, 'PUT', '/auth/profile', {
      token: me.token,
      body: { email: me.email.toUpperCase(), phone: me.phone },
    });
    expect(unchanged.status).toBe(200);
    // The phone is built from the account id to avoid clashing with another account: id 7 gives
    // +525577700007.
    const phone = await call(app, 'PUT', '/auth/profile', {
      token: me.token,
      body: { email: me.email, phone: `+5255777${String(me.id).padStart(5, '0')}` },
    });
    expect(phone.status).toBe(200);
    expect(await works(me.token)).toBe(200);
    expect(await works(elsewhere)).toBe(200);
  });

  it('signs out the one token it is called with, and leaves the other sessions alone', async () => {
    const me = await register(app);
    const elsewhere = await signIn(me);
    const res = await call(app, 'POST', '/auth/logout', { token: me.token, body: {} });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ success: true, message: 'Sesión cerrada' });
    expect(await works(me.token)).toBe(401);
    // A token that has been signed out cannot sign out again; it is refused like any other invalid
    // one.
    expect((await call(app, 'POST', '/auth/logout', { token: me.token, body: {} })).body).toEqual(INVALID);
    expect(await works(elsewhere)).toBe(200);
    // Without a body, as a client that fires and forgets may send it.
    expect((await call(app, 'POST', '/auth/logout', { token: elsewhere })).status).toBe(200);
    expect(await works(elsewhere)).toBe(401);
  });

  it('answers 401 to a sign-out without a valid session', async () => {
    expect((await call(app, 'POST', '/auth/logout', { body: {} })).body).toEqual(INVALID);
    expect((await call(app, 'POST', '/auth/logout', { token: 'no-es-un-token', body: {} })).status).toBe(401);
  });

  it('forgets a revoked token once it would have expired anyway', async () => {
    const before = await rowCount(app, 'revoked_tokens');
    // The last argument is the token's own expiry in milliseconds, here one second in the past.
    await revokeToken(app.db, randomUUID(), Date.now() - 1000);
    expect(await rowCount(app, 'revoked_tokens')).toBe(before + 1);
    await revokeToken(app.db, randomUUID(), Date.now() + 60_000);
    // The total stays the same because the second call adds its row and clears the expired one:
    // starting from 2 rows, the counts go 3 and then 3 again.
    expect(await rowCount(app, 'revoked_tokens')).toBe(before + 1);
  });

  // Sets the algorithm, issuer and audience the same way for all hand-made tokens, so that a
  // refusal can be traced to the claims that the build callback adds or omits.
  const signed = (claims: Record<string, unknown>, build: (jwt: SignJWT) => SignJWT) =>
    build(
      new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setIssuer('tavrelo').setAudience('tavrelo-app'),
    ).sign(new TextEncoder().encode(SECRET));

  it('refuses a token of the server without an expiry, without an id or without a version', async () => {
    const me = await register(app);
    const sub = String(me.id);
    // JWT times are in seconds while Date.now() gives milliseconds; undivided, the expiry would
    // lie thousands of years ahead.
    const now = Math.floor(Date.now() / 1000);
    const cases = {
      'no exp': await signed({ ver: 0 }, (j) => j.setSubject(sub).setJti(randomUUID()).setIssuedAt(now)),
      'no jti': await signed({ ver: 0 }, (j) =>
        j
          .setSubject(sub)
          .setIssuedAt(now)
          .setExpirationTime(now + 600),
      ),
      'no ver': await signed({}, (j) =>
        j
          .setSubject(sub)
          .setJti(randomUUID())
          .setExpirationTime(now + 600),
      ),
      'older ver': await signed({ ver: -1 }, (j) =>
        j
          .setSubject(sub)
          .setJti(randomUUID())
          .setExpirationTime(now + 600),
      ),
    };
    // The label is passed as the message, so a failure names the case it belongs to.
    for (const [label, token] of Object.entries(cases)) expect(await works(token), label).toBe(401);
    // The same claims with all of them are a session: the cases above fail for what they lack.
    const whole = await signed({ ver: 0 }, (j) =>
      j
        .setSubject(sub)
        .setJti(randomUUID())
        .setExpirationTime(now + 600),
    );
    expect(await works(whole)).toBe(200);
  });
});
