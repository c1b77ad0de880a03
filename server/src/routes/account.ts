/*
 * Lets people recover a password by mail, download their data and close their account. Recovery
 * spans two routes: the first stores the hash of a random token and mails the token itself in a
 * link, and the second hashes what comes back, uses up the stored entry and sets the password in
 * one transaction. Export and closing need a signed-in account, and closing asks for the password
 * again. Mails are queued, so a delivery that fails does not change the answer.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { listNotifications } from '../db/notifications.ts';
import { listedMinuteIds, minuteFullJson } from '../db/minute-list.ts';
import { consumePasswordReset, deleteDeadPasswordResets, replacePasswordReset } from '../db/password-resets.ts';
import { closeAccount } from '../db/people.ts';
import { findUserByEmail, findUserById, findUserByPhone, toPublicUser, updateUser } from '../db/users.ts';
import { normalizeIdentifier } from '../domain/people.ts';
import {
  isPlainObject,
  isStrongPassword,
  MIN_PASSWORD_LENGTH,
  PASSWORD_PATTERN,
  type FieldErrors,
} from '../domain/rules.ts';
import { currentUser, INVALID_SESSION } from '../http/auth.ts';
import { ApiHttpError, validationError } from '../http/errors.ts';
import { limitedBy } from '../http/limits.ts';
import { envelope, input, MESSAGE, records, ref, routeSchema } from '../http/schemas.ts';
import { passwordChangedMail, passwordResetMail } from '../mail/messages.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../security/passwords.ts';

export const RECOVERY_ANSWER = 'Si la cuenta existe, te enviamos un correo con instrucciones.';
export const RESET_TTL_MINUTES = 30;
/** Every recovery request is answered this long after it arrived, whether the account exists or not. */
export const RECOVERY_ANSWER_MS = 150;
/**
 * Tied to the pattern below: 32 bytes are 256 bits, base64url writes 6 bits a character without
 * padding, and 256 / 6 rounds up to 43 characters. Change one and the other must follow, or every
 * fresh link is refused.
 */
const RESET_TOKEN_BYTES = 32;
const RESET_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const HOUR = 3_600_000;

const MESSAGES = {
  identifierRequired: 'Ingrese su correo electrónico o número de teléfono',
  passwordRequired: 'La contraseña es obligatoria',
  passwordWeak: 'La contraseña debe tener al menos 8 caracteres, una letra y un número',
  resetDead: 'El enlace para restablecer la contraseña no es válido, ya se usó o venció. Pide uno nuevo.',
  resetDone: 'Tu contraseña se cambió y se cerraron todas tus sesiones. Inicia sesión con la nueva.',
  tooManyRecoveries: 'Demasiadas solicitudes de recuperación. Intente de nuevo más tarde.',
  wrongPassword: 'La contraseña no es correcta',
  tooManyDeletions: 'Demasiados intentos. Espere un minuto e intente de nuevo.',
  deleted: 'Tu cuenta fue eliminada',
};

/**
 * Both recovery routes must hash alike, since the stored entry is found by this value. A fast hash
 * without salt is enough here because the token is 256 random bits and not a password somebody
 * chose.
 */
export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Where links in mail point: PUBLIC_URL, else the server's own listening address (never the request's Host,
 * which is whatever the client wrote).
 */
export function publicOrigin(app: FastifyInstance): string {
  if (app.settings.publicUrl) return app.settings.publicUrl;
  // address() gives null before the server listens and a string for a pipe; both fall back to the
  // configured port.
  const address = app.server.address() as AddressInfo | string | null;
  const port = address !== null && typeof address === 'object' ? address.port : app.settings.port;
  const host = app.settings.host;
  const named = host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${named}:${port}`;
}

/**
 * When the moment has already passed the delay is 0, never negative. With 60 ms of the 150 spent,
 * it waits the other 90.
 */
const waitUntil = (at: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

/**
 * A body that is no object reads as an empty one, so handlers report missing fields instead of
 * failing on the access.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  return isPlainObject(request.body) ? request.body : {};
}

/**
 * Counts by the normalised identifier, so the same e-mail or phone typed in different ways shares
 * one counter.
 */
const identifierKey = (request: FastifyRequest) => {
  const identifier = bodyOf(request).identifier;
  return typeof identifier === 'string' ? normalizeIdentifier(identifier).value : '';
};

const tags = ['cuenta'];
const DONE = envelope({ message: MESSAGE });

export const accountRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings, mailer } = app;

  // Two hourly counters: one per identifier, and one per address with four times the room, as
  // several people may share an address. A setting of 5 allows 20 from one address.
  const recoveryLimits = limitedBy(
    app,
    {
      name: 'recovery',
      max: settings.recoveryRateLimit,
      windowMs: HOUR,
      message: MESSAGES.tooManyRecoveries,
      key: identifierKey,
    },
    {
      name: 'recovery-address',
      max: settings.recoveryRateLimit * 4,
      windowMs: HOUR,
      message: MESSAGES.tooManyRecoveries,
      key: (request) => request.ip,
    },
  );

  const forgotSchema = routeSchema({
    summary: `Mails a link to set a new password (${RESET_TTL_MINUTES} minutes, once) when the account exists; the same answer either way`,
    tags,
    signedIn: false,
    body: {
      type: 'object',
      properties: {
        identifier: input({
          pattern: '\\S',
          description: 'The e-mail or the phone of the account (any form it takes)',
        }),
      },
      required: ['identifier'],
    },
    replies: { 200: DONE },
    refusals: {
      422: null,
      429: 'Too many recovery requests for this account, or from this address, in an hour',
    },
  });
  app.post('/auth/olvide', { schema: forgotSchema }, async (request, reply) => {
    // Taken before anything else, so the time spent on the lookup, the token and the writes counts
    // towards the wait.
    const answerAt = Date.now() + RECOVERY_ANSWER_MS;
    const identifier = bodyOf(request).identifier;
    if (typeof identifier !== 'string' || identifier.trim() === '') {
      throw validationError({ identifier: MESSAGES.identifierRequired });
    }
    // Called here and not as a preHandler, so a request without an identifier is turned down
    // before it uses up a try. It comes before the lookup, so a refusal says nothing about whether
    // the account exists.
    await recoveryLimits(request, reply);
    const { kind, value } = normalizeIdentifier(identifier);
    const user = kind === 'email' ? await findUserByEmail(db, value) : await findUserByPhone(db, value);
    // The same work whether or not the account exists; the mail goes out after the answer.
    const token = randomBytes(RESET_TOKEN_BYTES).toString('base64url');
    const tokenHash = hashResetToken(token);
    const now = new Date();
    await deleteDeadPasswordResets(db, now);
    // False for an unknown account as well as for one without an e-mail; both get the usual answer
    // and no mail.
    if (user?.email) {
      const expiresAt = new Date(now.getTime() + RESET_TTL_MINUTES * 60_000);
      // Stored before the mail is queued, so the link already works when it arrives. The expiry is
      // 30 × 60,000 ms, or 1,800,000 ms, after `now`.
      await replacePasswordReset(db, { tokenHash, userId: user.id, now, expiresAt });
      mailer.queue(passwordResetMail(user.email, `${publicOrigin(app)}/restablecer/${token}`, RESET_TTL_MINUTES));
    }
    await waitUntil(answerAt);
    return { success: true, message: RECOVERY_ANSWER };
  });

  const resetSchema = routeSchema({
    summary: 'Sets a new password with the token of a recovery mail; ends every session and signs nobody in',
    tags,
    signedIn: false,
    body: {
      type: 'object',
      properties: {
        token: input({ pattern: RESET_TOKEN.source, description: 'The last part of the mailed link' }),
        password: input({
          minLength: MIN_PASSWORD_LENGTH,
          pattern: PASSWORD_PATTERN,
          description: 'At least 8 characters, a letter and a digit',
        }),
      },
      required: ['token', 'password'],
    },
    replies: { 200: DONE },
    refusals: {
      422: 'A weak password (errors.password), or a token that is unknown, used or expired (errors.token)',
    },
  });
  app.post('/auth/restablecer', { schema: resetSchema }, async (request) => {
    const body = bodyOf(request);
    const errors: FieldErrors = {};
    // Trimmed because a token copied from a mail can bring blanks along, which the anchored
    // pattern would refuse.
    const token = typeof body.token === 'string' ? body.token.trim() : '';
    // A malformed token reads the same to the user as an expired one, and it costs no query.
    if (!RESET_TOKEN.test(token)) errors.token = MESSAGES.resetDead;
    const password = body.password;
    if (typeof password !== 'string' || password.trim() === '') errors.password = MESSAGES.passwordRequired;
    else if (!isStrongPassword(password)) errors.password = MESSAGES.passwordWeak;
    // Thrown after both fields are checked, so one answer can name both errors. It also comes
    // before the token is used up: after a weak password the same link still works.
    if (Object.keys(errors).length > 0) throw validationError(errors);

    // Hashing is slow on purpose, so it is done before the transaction opens and holds no database
    // connection meanwhile.
    const passwordHash = await hashPassword(password as string);
    // Using up the token and changing the password stand or fall together: if the update throws,
    // the token is given back by the rollback and the link can be tried again.
    const user = await db.transaction().execute(async (trx) => {
      const userId = await consumePasswordReset(trx, hashResetToken(token), new Date());
      const row = userId === undefined ? undefined : await findUserById(trx, userId);
      // Returning undefined is not a rollback. The transaction still commits, so a token of a
      // closed account stays used.
      if (!row || row.deleted_at !== null) return undefined;
      // The new password ends every session of the account (its token version moves on).
      return updateUser(trx, row.id, { email: row.email, phone: row.phone, passwordHash, revokeTokens: true });
    });
    // Unknown, used and expired tokens and closed accounts all end in this one message.
    if (!user) throw validationError({ token: MESSAGES.resetDead });
    // Queued after the commit, so nobody is told of a change that was rolled back.
    mailer.queue(passwordChangedMail(user.email));
    return { success: true, message: MESSAGES.resetDone };
  });

  const exportSchema = routeSchema({
    summary:
      'Your data as a JSON file: your account, the minutes you take part in, the commitments you are responsible for, your notifications',
    tags,
    replies: {
      200: envelope({
        data: {
          type: 'object',
          properties: {
            exportado_en: { type: 'string', description: 'ISO 8601 instant' },
            cuenta: {
              type: 'object',
              properties: {
                id: { type: 'integer' },
                email: { type: 'string' },
                phone: { type: 'string' },
                nombre: { type: ['string', 'null'] },
                created_at: { type: 'string' },
              },
              required: ['id', 'email', 'phone', 'nombre', 'created_at'],
            },
            minutas: records('Minute'),
            compromisos: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  minuta_id: { type: 'integer' },
                  minuta_nombre: { type: 'string' },
                  compromiso: ref('Commitment'),
                },
                required: ['minuta_id', 'minuta_nombre', 'compromiso'],
              },
            },
            notificaciones: records('Notification'),
          },
          required: ['exportado_en', 'cuenta', 'minutas', 'compromisos', 'notificaciones'],
        },
      }),
    },
  });
  app.get('/auth/mis-datos', { preHandler: app.authenticate, schema: exportSchema }, async (request, reply) => {
    const me = currentUser(request);
    const row = await findUserById(db, me.id);
    // The session can outlive the row it points to; without a row there is nothing to export, so
    // it counts as an invalid session.
    if (!row) throw new ApiHttpError(401, INVALID_SESSION);
    type ExportedMinute = { id: number; nombre: string; compromisos: Array<{ responsable_id: number }> };
    const minutas: ExportedMinute[] = [];
    // Ids arrive in batches and each minute is then read by itself, as JSON text that has to be
    // parsed. One that is gone between the listing and the read gives undefined and is skipped.
    for await (const ids of listedMinuteIds(db, me.id, {})) {
      for (const id of ids) {
        const json = await minuteFullJson(db, id);
        if (json !== undefined) minutas.push(JSON.parse(json) as ExportedMinute);
      }
    }
    // Picks the commitments this account answers for and puts the minute's id and name beside
    // each, so the list can be read alone. They also remain inside their minutes above.
    const compromisos = minutas.flatMap((m) =>
      m.compromisos
        .filter((c) => c.responsable_id === me.id)
        .map((c) => ({ minuta_id: m.id, minuta_nombre: m.nombre, compromiso: c })),
    );
    const now = new Date();
    // The day in the file name is the UTC day, so late in the evening it can differ from the local
    // date.
    reply.header(
      'content-disposition',
      `attachment; filename="tavrelo-mis-datos-${now.toISOString().slice(0, 10)}.json"`,
    );
    // The reply is personal data, so neither the browser nor a proxy should keep a copy.
    reply.header('cache-control', 'no-store');
    return {
      success: true,
      data: {
        exportado_en: now.toISOString(),
        cuenta: { ...toPublicUser(row), created_at: row.created_at },
        minutas,
        compromisos,
        notificaciones: await listNotifications(db, me.id),
      },
    };
  });

  const deletionLimit = limitedBy(app, {
    name: 'account-deletion',
    max: settings.loginRateLimit,
    windowMs: 60_000,
    message: MESSAGES.tooManyDeletions,
    // The route lists this limiter after app.authenticate, so attempts count per account, wherever
    // they come from. The address is used only when the request carries no user.
    key: (request) => String(request.user?.id ?? request.ip),
  });
  const deleteSchema = routeSchema({
    summary:
      'Closes your account with your password: sessions, notifications and reminders go; the minutes stay, where you then read "Cuenta eliminada" without contacts',
    tags,
    body: {
      type: 'object',
      properties: { password: input({ minLength: 1, description: 'Your current password' }) },
      required: ['password'],
    },
    replies: { 200: DONE },
    refusals: {
      422: 'No password, or not the account’s (errors.password)',
      429: 'Too many attempts for this account in a minute',
    },
  });
  app.post(
    '/auth/cuenta/eliminar',
    { preHandler: [app.authenticate, deletionLimit], schema: deleteSchema },
    async (request) => {
      const me = currentUser(request);
      const password = bodyOf(request).password;
      // Not trimmed, unlike when a password is set: here it is only compared, and a blank may be
      // part of it.
      if (typeof password !== 'string' || password === '')
        throw validationError({ password: MESSAGES.passwordRequired });
      const row = await findUserById(db, me.id);
      // With no row a dummy hash is checked, so the answer takes about as long as for a wrong
      // password. That is why the next line tests the row as well as the result.
      const ok = await verifyPassword(password, row?.password_hash ?? (await dummyPasswordHash()));
      if (!row || !ok) throw validationError({ password: MESSAGES.wrongPassword });
      // In one transaction, so a failure halfway leaves the account as it was.
      await db.transaction().execute((trx) => closeAccount(trx, me.id, new Date()));
      return { success: true, message: MESSAGES.deleted };
    },
  );
};
