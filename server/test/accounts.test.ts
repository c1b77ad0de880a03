/*
 * Tests registration, sign-in, profile changes, token checks and the sign-in rate limit through
 * HTTP calls. The main suite shares one server, so its tests use e-mails and phones that do not
 * collide, written out or left to the `register` helper. That server gets a known signing key,
 * which lets the token tests build tokens that differ from good ones in a chosen way. The rate
 * limit suite starts its own server with a low limit, so that its refusals cannot reach the other
 * sign-in tests.
 */
import { SignJWT } from 'jose';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newServer, PASSWORD, register, typesOf } from './helpers.ts';

/**
 * Must be the key the server runs with: the expired token below is signed with it, so that its
 * signature is right.
 */
const SECRET = 'una-clave-de-pruebas-suficientemente-larga-0123456789';
/**
 * `nombre` is null because the registration that is checked against this sends no name.
 */
const USER_TYPES = { id: 'number', email: 'string', phone: 'string', nombre: 'null' };

describe('accounts', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await newServer({ tokenSecret: SECRET });
  });
  afterAll(() => app.close());

  it('registers an account, normalising e-mail and phone, and answers token and user at the top level', async () => {
    // Both identifiers are typed untidily: the e-mail loses its spaces and capitals, and the ten
    // digits of (55) 2000-0001 gain the country code and become +525520000001.
    const res = await call(app, 'POST', '/auth/register', {
      body: { email: '  Laura.Diaz@Ejemplo.MX ', phone: '(55) 2000-0001', password: 'Laura2025' },
    });
    expect(res.status).toBe(201);
    expect(typesOf(res.body)).toEqual({ success: 'boolean', message: 'string', token: 'string', user: 'object' });
    expect(res.body.success).toBe(true);
    expect(res.body.user).toEqual({
      id: expect.any(Number),
      email: 'laura.diaz@ejemplo.mx',
      phone: '+525520000001',
      nombre: null,
    });
    expect(typesOf(res.body.user)).toEqual(USER_TYPES);
    // Searches the entire reply in any case, so a hash or password field at any depth is caught.
    expect(JSON.stringify(res.body)).not.toMatch(/scrypt|password/i);
  });

  // Each row has a label, a body and the fields that must be reported. The long e-mail is 64 + 1 +
  // 5 × 61 + 2 = 372 characters, with labels of 60, so its parts stay within the usual limits and
  // the total is what is too long. The password ñññññ123 has eight characters and digits but is
  // still refused, so accented letters do not count as the letters a password needs.
  it.each([
    ['invalid e-mail', { email: 'sin-dominio@local', phone: '5520000010', password: 'Clave2025' }, ['email']],
    [
      'e-mail label ending in a dash',
      { email: 'a@dominio-.mx', phone: '5520000010', password: 'Clave2025' },
      ['email'],
    ],
    ['phone with letters', { email: 'ok1@ejemplo.mx', phone: '55ABC12345', password: 'Clave2025' }, ['phone']],
    ['phone too short', { email: 'ok2@ejemplo.mx', phone: '+123456', password: 'Clave2025' }, ['phone']],
    ['password without digit', { email: 'ok3@ejemplo.mx', phone: '5520000011', password: 'abcdefgh' }, ['password']],
    [
      'password with only accented letters',
      { email: 'ok4@ejemplo.mx', phone: '5520000012', password: 'ñññññ123' },
      ['password'],
    ],
    ['password too short', { email: 'ok5@ejemplo.mx', phone: '5520000013', password: 'ab12' }, ['password']],
    [
      'e-mail longer than the column (372 characters)',
      {
        email: `${'a'.repeat(64)}@${`${'b'.repeat(60)}.`.repeat(5)}mx`,
        phone: '5520000014',
        password: 'Clave2025',
      },
      ['email'],
    ],
    [
      'a NUL character in the password',
      { email: 'ok6@ejemplo.mx', phone: '5520000015', password: 'Clave2025\u0000' },
      ['password'],
    ],
    ['everything missing', {}, ['email', 'phone', 'password']],
    ['wrong JSON types', { email: 42, phone: 5512345678, password: true }, ['email', 'phone', 'password']],
  ])('refuses registration with %s (422, Spanish errors per field)', async (_label, body, fields) => {
    const res = await call(app, 'POST', '/auth/register', { body });
    expect(res.status).toBe(422);
    expect(res.body.success).toBe(false);
    expect(typeof res.body.message).toBe('string');
    const errors = res.body.errors as Record<string, string>;
    // Sorted on both sides because the order of the fields is not part of the contract. The sets
    // must be equal, so a valid field that is reported fails as well.
    expect(Object.keys(errors).sort()).toEqual([...fields].sort());
    // Asks for at least one lower-case letter, which an empty text or a bare upper-case code would
    // not have.
    for (const text of Object.values(errors)) expect(text).toMatch(/[a-záéíóúñ]/);
  });

  it('refuses a duplicate e-mail (any case) and a duplicate phone (any typed form)', async () => {
    await register(app, { email: 'duplicado@ejemplo.mx', phone: '+525520000020' });
    // The e-mail differs from the stored one in case and the phone in form, so the duplicates are
    // found only if both are normalised before the comparison. The two errors must come together
    // in one reply.
    const res = await call(app, 'POST', '/auth/register', {
      body: { email: 'DUPLICADO@ejemplo.mx', phone: '55 2000 0020', password: PASSWORD },
    });
    expect(res.status).toBe(422);
    expect(res.body.errors).toEqual({
      email: 'Este correo electrónico ya está registrado',
      phone: 'Este número de teléfono ya está registrado',
    });
  });

  it('refuses a NUL character in the sign-in identifier as invalid input', async () => {
    // PostgreSQL text cannot hold a NUL character, so the identifier has to be refused as input
    // before it reaches a query.
    const res = await call(app, 'POST', '/auth/login', {
      body: { identifier: 'ana\u0000@ejemplo.mx', password: PASSWORD },
    });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors as object)).toEqual(['identifier']);
  });

  describe('login', () => {
    let account: { id: number };
    // One account for the whole group; the tests in it sign in but do not change it.
    beforeAll(async () => {
      account = await register(app, { email: 'login@ejemplo.mx', phone: '+525520000030' });
    });

    // Each form has to end up as the stored value. For instance, 5520000030 gains +52, and in
    // 00525520000030 the leading 00 stands for the plus sign.
    it.each([
      ['e-mail in mixed case with spaces', '  LOGIN@Ejemplo.mx  '],
      ['E.164 phone', '+525520000030'],
      ['ten digits', '5520000030'],
      ['spaced and dashed', '55 2000-0030'],
      ['with brackets and dots', '(55) 2000.0030'],
      ['country code without plus', '525520000030'],
      ['00 prefix', '00525520000030'],
    ])('signs in by %s', async (_label, identifier) => {
      const res = await call(app, 'POST', '/auth/login', { body: { identifier, password: PASSWORD } });
      expect(res.status).toBe(200);
      expect(typesOf(res.body)).toEqual({ success: 'boolean', message: 'string', token: 'string', user: 'object' });
      expect((res.body.user as { id: number }).id).toBe(account.id);
    });

    // The body is compared whole and is the same in the three cases, so the reply does not tell
    // whether an identifier has an account.
    it.each([
      ['wrong password', 'login@ejemplo.mx', 'Equivocada1'],
      ['unknown e-mail', 'nadie@ejemplo.mx', PASSWORD],
      ['unknown phone', '5599999999', PASSWORD],
    ])('answers 401 "Credenciales incorrectas" for %s', async (_label, identifier, password) => {
      const res = await call(app, 'POST', '/auth/login', { body: { identifier, password } });
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ success: false, message: 'Credenciales incorrectas' });
    });

    it('answers 422 when identifier or password is missing', async () => {
      // The identifier is empty and the password is absent; both count as missing and are reported
      // together.
      const res = await call(app, 'POST', '/auth/login', { body: { identifier: '' } });
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors as object).sort()).toEqual(['identifier', 'password']);
    });
  });

  describe('profile', () => {
    it('reads the profile of the token holder', async () => {
      const me = await register(app);
      const res = await call(app, 'GET', '/auth/profile', { token: me.token });
      expect(res.status).toBe(200);
      expect(typesOf(res.body)).toEqual({ success: 'boolean', user: 'object' });
      // The profile has `recordatorios_correo`, which the registration reply lacks; it is true for
      // an account that never set it.
      expect(res.body.user).toEqual({
        id: me.id,
        email: me.email,
        phone: me.phone,
        nombre: null,
        recordatorios_correo: true,
      });
    });

    it('updates e-mail, phone and password through the POST override, with a fresh token', async () => {
      const me = await register(app);
      // A POST with `_method=PUT` in the query must act as the PUT used by the tests below.
      const res = await call(app, 'POST', '/auth/profile?_method=PUT', {
        token: me.token,
        body: { email: ' Nuevo.Correo@Ejemplo.mx ', phone: '55 2000 0040', password: 'OtraClave99' },
      });
      expect(res.status).toBe(200);
      expect(typesOf(res.body)).toEqual({ success: 'boolean', message: 'string', user: 'object', token: 'string' });
      expect(res.body.message).toBe('Perfil actualizado correctamente');
      expect(res.body.user).toEqual({
        id: me.id,
        email: 'nuevo.correo@ejemplo.mx',
        phone: '+525520000040',
        nombre: null,
        recordatorios_correo: true,
      });

      // The e-mail is read back with the token from the reply, which shows both that the new token
      // works and that the change was stored.
      const fresh = await call(app, 'GET', '/auth/profile', { token: res.body.token as string });
      expect((fresh.body.user as { email: string }).email).toBe('nuevo.correo@ejemplo.mx');

      // The old password goes with the new phone and the new password with the new e-mail; just
      // the second pair may sign in.
      const oldPassword = await call(app, 'POST', '/auth/login', {
        body: { identifier: '5520000040', password: PASSWORD },
      });
      expect(oldPassword.status).toBe(401);
      const newPassword = await call(app, 'POST', '/auth/login', {
        body: { identifier: 'nuevo.correo@ejemplo.mx', password: 'OtraClave99' },
      });
      expect(newPassword.status).toBe(200);
    });

    it('keeps the password when none is sent, and accepts its own e-mail and phone unchanged', async () => {
      const me = await register(app);
      // The account's own e-mail and phone are already registered, by itself, so the duplicate
      // check must leave out the account being saved.
      const res = await call(app, 'PUT', '/auth/profile', {
        token: me.token,
        body: { email: me.email, phone: me.phone },
      });
      expect(res.status).toBe(200);
      // Signing in with the registration password shows that a missing password did not overwrite
      // the stored one.
      const login = await call(app, 'POST', '/auth/login', { body: { identifier: me.email, password: PASSWORD } });
      expect(login.status).toBe(200);
    });

    it('refuses e-mail or phone of another account and a weak new password', async () => {
      const other = await register(app);
      const me = await register(app);
      // The other account's e-mail is sent in capitals, so the duplicate check has to ignore case
      // here as it does at registration.
      const res = await call(app, 'PUT', '/auth/profile', {
        token: me.token,
        body: { email: other.email.toUpperCase(), phone: other.phone, password: 'corta' },
      });
      expect(res.status).toBe(422);
      expect(Object.keys(res.body.errors as object).sort()).toEqual(['email', 'password', 'phone']);
      // With its own e-mail and no password, the phone is the one thing wrong, which lets the test
      // check the exact message.
      const dupPhone = await call(app, 'PUT', '/auth/profile', {
        token: me.token,
        body: { email: me.email, phone: other.phone },
      });
      expect(dupPhone.body.errors).toEqual({ phone: 'Este número de teléfono ya está registrado' });
    });
  });

  describe('tokens', () => {
    // Every refused token in this group must get this same body, so the reply does not say what
    // was wrong with it.
    const invalid = { success: false, message: 'Sesión inválida o expirada' };

    it.each([
      ['no header', undefined],
      ['garbage token', 'Bearer no-es-un-token'],
      ['wrong scheme', 'Basic abc'],
    ])('answers 401 with %s', async (_label, header) => {
      // An undefined header sends no `authorization` at all, which is not the same as sending an
      // empty one.
      const res = await call(app, 'GET', '/auth/profile', { headers: header ? { authorization: header } : {} });
      expect(res.status).toBe(401);
      expect(res.body).toEqual(invalid);
    });

    it('answers 401 for an expired token and for one signed with another key', async () => {
      const me = await register(app);
      // Right key, issuer, audience and subject, but issued two hours ago and expired one hour
      // ago. JWT times are in seconds, hence the division of `Date.now()` by 1000.
      const expired = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(me.id))
        .setIssuer('tavrelo')
        .setAudience('tavrelo-app')
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
        .sign(new TextEncoder().encode(SECRET));
      // Has an hour left and names the same subject, issuer and audience, but is signed with a key
      // that the server does not use.
      const forged = await new SignJWT({})
        .setProtectedHeader({ alg: 'HS256' })
        .setSubject(String(me.id))
        .setIssuer('tavrelo')
        .setAudience('tavrelo-app')
        .setExpirationTime('1h')
        .sign(new TextEncoder().encode('otra-clave-distinta-de-la-del-servidor-000000'));
      for (const token of [expired, forged]) {
        const res = await call(app, 'GET', '/auth/profile', { token });
        expect(res.status).toBe(401);
        expect(res.body).toEqual(invalid);
      }
    });

    it('protects every data endpoint', async () => {
      for (const path of ['/proyectos', '/users', '/minutas', '/minutas/1', '/notifications']) {
        const res = await call(app, 'GET', path);
        // The path is passed as the message so that a failure names the endpoint. No minute is
        // saved in this suite, so a 401 for /minutas/1 also shows that the session is checked
        // before the minute is looked up.
        expect(res.status, path).toBe(401);
        expect(res.body).toEqual(invalid);
      }
    });
  });
});

describe('login rate limit', () => {
  it('answers 429 in Spanish after the configured attempts for one identifier, not for another', async () => {
    // A separate server with a limit of 3; the main suite signs in to one account more often than
    // that.
    const app: FastifyInstance = await newServer({ loginRateLimit: 3 });
    try {
      const me = await register(app);
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) {
        const res = await call(app, 'POST', '/auth/login', { body: { identifier: me.email, password: 'Mala12345' } });
        statuses.push(res.status);
        if (res.status === 429) {
          expect(res.body.success).toBe(false);
          expect(res.body.message).toMatch(/Demasiados intentos/);
        }
      }
      // The first three attempts reach the password check and get 401; the fourth is over the
      // limit of 3 and gets 429.
      expect(statuses).toEqual([401, 401, 401, 429]);

      // The same account typed another way is the same key.
      const sameAccount = await call(app, 'POST', '/auth/login', {
        body: { identifier: ` ${me.email.toUpperCase()} `, password: PASSWORD },
      });
      // The password is right this time, yet the answer is still 429: once the limit is reached
      // the identifier is refused whatever the password.
      expect(sameAccount.status).toBe(429);
      const other = await register(app);
      const res = await call(app, 'POST', '/auth/login', { body: { identifier: other.email, password: PASSWORD } });
      // Another identifier from the same client still signs in, so the count is kept per
      // identifier and not for the client as a whole.
      expect(res.status).toBe(200);
    } finally {
      // In `finally`, so the server is closed even when an expectation above throws.
      await app.close();
    }
  });
});
