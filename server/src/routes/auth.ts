/*
 * Registers accounts, signs people in and out, and shows or changes their profile. Registration
 * and profile changes share one path: the input is normalised and its errors collected, conflicts
 * with other accounts are added, everything wrong is thrown at once, and the write then runs in a
 * transaction that repeats the conflict check. Tokens are issued only after that write has
 * committed, from the token_version of the row it returned. The sign-in limits run before the
 * handler, the registration limit inside it.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { formatPhoneNumber, isE164 } from '../domain/phone.ts';
import { isPlainObject, isStrongPassword, isValidEmail, normalizeEmail, type FieldErrors } from '../domain/rules.ts';
import {
  createUser,
  findConflicts,
  findUserByEmail,
  findUserById,
  findUserByPhone,
  toPublicUser,
  updateUser,
} from '../db/users.ts';
import { isUniqueViolation } from '../db/database.ts';
import { MAX_NAME_LENGTH, normalizeIdentifier, readName } from '../domain/people.ts';
import { revokeToken } from '../db/sessions.ts';
import { ApiHttpError, validationError } from '../http/errors.ts';
import { currentSession, currentUser, INVALID_SESSION } from '../http/auth.ts';
import { limitedBy, type RequestLimit } from '../http/limits.ts';
import { envelope, input, MESSAGE, ref, routeSchema } from '../http/schemas.ts';
import { MAIL_REMINDERS_INPUT, PROFILE_USER, mailReminders, setMailReminders } from '../db/mail-reminders.ts';
import { PHONE_INPUT_PATTERN } from '../domain/phone.ts';
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH, MIN_PASSWORD_LENGTH, PASSWORD_PATTERN } from '../domain/rules.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from '../security/passwords.ts';
import { claimExternalCommitments } from '../services/external-responsibles.ts';

const MESSAGES = {
  emailRequired: 'El correo electrónico es obligatorio',
  emailInvalid: 'El correo electrónico no es válido',
  emailTaken: 'Este correo electrónico ya está registrado',
  phoneRequired: 'El número de teléfono es obligatorio',
  phoneInvalid: 'Ingrese un número válido de 10 dígitos o con código de país (ej. 5512345678 o +525512345678)',
  phoneTaken: 'Este número de teléfono ya está registrado',
  passwordRequired: 'La contraseña es obligatoria',
  passwordWeak: 'La contraseña debe tener al menos 8 caracteres, una letra y un número',
  identifierRequired: 'Ingrese su correo electrónico o número de teléfono',
  badCredentials: 'Credenciales incorrectas',
  tooManyAttempts: 'Demasiados intentos de inicio de sesión. Espere un minuto e intente de nuevo.',
  tooManyRegistrations: 'Demasiados registros desde esta conexión. Intente de nuevo más tarde.',
};

/**
 * Readers get this together with an errors object, and the values can be relied on only when that
 * is empty: until then e-mail or phone may be '' or malformed.
 */
interface AccountInput {
  email: string;
  phone: string;
  password: string | undefined;
  /** Undefined: not given (a profile keeps its name). */
  nombre: string | null | undefined;
}

/** E-mails of other domains are refused when REGISTRATION_DOMAINS names the team's own. */
function domainError(email: string, domains: string[] | null): string | undefined {
  if (domains === null || domains.includes(email.slice(email.lastIndexOf('@') + 1))) return undefined;
  return `Este servidor solo acepta correos electrónicos de ${domains.join(', ')}`;
}

/** Checks e-mail, phone, name and (when required or given) password; answers normalised values and the errors found. */
function readAccountInput(body: unknown, passwordRequired: boolean): AccountInput & { errors: FieldErrors } {
  const input = isPlainObject(body) ? body : {};
  const errors: FieldErrors = {};
  const name = readName(input.nombre);
  if (name.error) errors.nombre = name.error;

  // Stays '' when the field is missing. checkAccount still looks that up, but an answer for it is
  // ignored because errors.email is already set.
  let email = '';
  if (typeof input.email !== 'string' || input.email.trim() === '') errors.email = MESSAGES.emailRequired;
  else {
    email = normalizeEmail(input.email);
    if (!isValidEmail(email)) errors.email = MESSAGES.emailInvalid;
  }

  let phone = '';
  if (typeof input.phone !== 'string' || input.phone.trim() === '') errors.phone = MESSAGES.phoneRequired;
  else {
    // Normalised first and tested after, so the many ways to type a number meet a single rule and
    // the stored form is the one compared with other accounts.
    phone = formatPhoneNumber(input.phone);
    if (!isE164(phone)) errors.phone = MESSAGES.phoneInvalid;
  }

  let password: string | undefined;
  const given = input.password;
  // A blank password counts as not given: a profile keeps its old one, while a registration gets
  // the "required" error. Blanks around a real password are kept, as they are part of it.
  if (typeof given === 'string' && given.trim() !== '') {
    password = given;
    if (!isStrongPassword(given)) errors.password = MESSAGES.passwordWeak;
  } else if (given !== undefined && given !== null && typeof given !== 'string') {
    // A number or an object is refused and not ignored, so a client that sends the wrong type does
    // not believe its password was changed. null counts as absent.
    errors.password = MESSAGES.passwordWeak;
  } else if (passwordRequired) {
    errors.password = MESSAGES.passwordRequired;
  }

  return { email, phone, password, nombre: name.value, errors };
}

/** Adds "already registered" to the well-formed fields that another account holds, then throws if anything failed. */
async function checkAccount(
  db: Parameters<typeof findConflicts>[0],
  input: AccountInput & { errors: FieldErrors },
  exceptId?: number,
): Promise<void> {
  // A copy, because the same input is checked up to three times: before the write, inside the
  // transaction and after a clash. Errors added to the original would survive into the next check
  // and could be out of date by then.
  const errors = { ...input.errors };
  // exceptId leaves the account being edited out of the search; without it, saving a profile with
  // its own e-mail unchanged would count as a conflict.
  const conflicts = await findConflicts(db, input.email, input.phone, exceptId);
  // A field keeps its first error, so "taken" never replaces "not valid".
  if (conflicts.email && !errors.email) errors.email = MESSAGES.emailTaken;
  if (conflicts.phone && !errors.phone) errors.phone = MESSAGES.phoneTaken;
  if (Object.keys(errors).length > 0) throw validationError(errors);
}

/**
 * Runs an account write; when a unique key refuses it, another request took the e-mail or
 * phone after our check (PostgreSQL runs such requests side by side), so the check is made
 * again to answer the usual 422.
 */
async function writeAccount<T>(write: () => Promise<T>, recheck: () => Promise<void>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass by this catch.
    return await write();
  } catch (error) {
    // The recheck normally throws the 422 itself, which then replaces the database error. If it
    // finds no conflict, because the other account is gone again, the original error goes on.
    // Callers give it the plain connection, since PostgreSQL runs no more queries in a transaction
    // that has failed.
    if (isUniqueViolation(error)) await recheck();
    throw error;
  }
}

function loginKey(request: FastifyRequest): string {
  const body = isPlainObject(request.body) ? request.body : {};
  const identifier = typeof body.identifier === 'string' ? normalizeIdentifier(body.identifier).value : '';
  // Address and identifier together, so failed tries from one place do not lock the owner out of
  // signing in from another.
  return `${request.ip}|${identifier}`;
}

// One password tried against many accounts comes from one address under many identifiers.
function loginLimits(perIdentifier: number, perAddress: number): RequestLimit[] {
  // Both counters cover one minute. The first slows repeated guesses at one account, the second
  // the total from one address whatever identifiers it sends.
  return [
    { name: 'login', max: perIdentifier, windowMs: 60_000, message: MESSAGES.tooManyAttempts, key: loginKey },
    {
      name: 'login-address',
      max: perAddress,
      windowMs: 60_000,
      message: MESSAGES.tooManyAttempts,
      key: (request) => request.ip,
    },
  ];
}

const tags = ['cuenta'];
/** A reply that starts a session: the token and the account at the top level. */
const SESSION = envelope({ message: MESSAGE, token: { type: 'string' }, user: ref('User') });
/**
 * Registration and profile changes share this schema. With false the password becomes optional and
 * the switch for reminder mails is added.
 */
const account = (passwordRequired: boolean) => ({
  type: 'object',
  properties: {
    email: {
      type: 'string',
      maxLength: MAX_EMAIL_LENGTH,
      pattern: EMAIL_PATTERN,
      description: 'Kept in lower case; taken by no other account',
    },
    phone: {
      type: 'string',
      pattern: PHONE_INPUT_PATTERN,
      description:
        'E.164 (+525512345678, 00 for +), or a national number +52 completes (5512345678); blanks, hyphens, dots and brackets are ignored. Taken by no other account',
    },
    nombre: input(
      {
        maxLength: MAX_NAME_LENGTH,
        description: passwordRequired
          ? 'Optional; up to 120 characters, no control characters; null or blank: none'
          : 'Up to 120 characters, no control characters; absent: unchanged; null or blank: none',
      },
      true,
    ),
    password: input({
      minLength: MIN_PASSWORD_LENGTH,
      pattern: PASSWORD_PATTERN,
      description: passwordRequired
        ? 'At least 8 characters, a letter and a digit'
        : 'A new password (at least 8 characters, a letter and a digit); absent or blank: unchanged',
    }),
    ...(passwordRequired ? {} : { recordatorios_correo: MAIL_REMINDERS_INPUT }),
  },
  required: passwordRequired ? ['email', 'phone', 'password'] : ['email', 'phone'],
});

export const authRoutes: FastifyPluginAsync = async (app) => {
  const { db, tokens, settings } = app;
  // Counted once the input passes its checks, just before the costly part (hashing, the new row).
  const registrationLimit = limitedBy(app, {
    name: 'register',
    max: settings.registerRateLimit,
    windowMs: 3_600_000,
    message: MESSAGES.tooManyRegistrations,
    key: (request) => request.ip,
  });

  const registerSchema = routeSchema({
    summary: 'Creates an account and signs it in',
    tags,
    signedIn: false,
    body: account(true),
    replies: { 201: SESSION },
    refusals: {
      422: 'A field breaks its rule, or (REGISTRATION_DOMAINS) the e-mail is of a domain this server does not take',
      429: 'Too many registrations from this address in an hour',
    },
  });
  app.post('/auth/register', { schema: registerSchema }, async (request, reply) => {
    const input = readAccountInput(request.body, true);
    // Looked at only when the e-mail is well formed, so a malformed one keeps its own error and no
    // domain is cut out of it.
    const outside = input.errors.email ? undefined : domainError(input.email, settings.registrationDomains);
    if (outside) input.errors.email = outside;
    await checkAccount(db, input);
    await registrationLimit(request, reply);
    // The password is present here: with passwordRequired set, a missing one leaves an error, and
    // checkAccount has already thrown on it.
    const passwordHash = await hashPassword(input.password!);
    const user = await writeAccount(
      () =>
        db.transaction().execute(async (trx) => {
          // Checked again inside the transaction: another registration may have won in between.
          await checkAccount(trx, input);
          const created = await createUser(trx, {
            email: input.email,
            phone: input.phone,
            nombre: input.nombre,
            passwordHash,
          });
          // In the same transaction as the new row, so a failure here leaves no account behind and
          // the person can register again with the same e-mail.
          await claimExternalCommitments(trx, created);
          return created;
        }),
      () => checkAccount(db, input),
    );
    // Issued after the commit, so no token can name an account that was rolled back.
    const token = await tokens.issue(user.id, user.token_version);
    return reply.status(201).send({
      success: true,
      message: 'Registro exitoso',
      token,
      user: toPublicUser(user),
    });
  });

  app.post(
    '/auth/login',
    {
      preHandler: limitedBy(app, ...loginLimits(settings.loginRateLimit, settings.loginAddressRateLimit)),
      schema: routeSchema({
        summary: 'Signs in with an e-mail or a phone',
        tags,
        signedIn: false,
        body: {
          type: 'object',
          properties: {
            identifier: input({ pattern: '\\S', description: 'The e-mail or the phone (any form the account takes)' }),
            password: input({ minLength: 1 }),
          },
          required: ['identifier', 'password'],
        },
        replies: { 200: SESSION },
        refusals: {
          401: 'No account with this identifier and password',
          422: null,
          429: 'Too many sign-in attempts from this address, or for this identifier, in a minute',
        },
      }),
    },
    async (request) => {
      const body = isPlainObject(request.body) ? request.body : {};
      const errors: FieldErrors = {};
      if (typeof body.identifier !== 'string' || body.identifier.trim() === '')
        errors.identifier = MESSAGES.identifierRequired;
      // Only an empty password is refused; the strength rule belongs to setting one, and applying
      // it here would tell the user something other than "wrong credentials".
      if (typeof body.password !== 'string' || body.password === '') errors.password = MESSAGES.passwordRequired;
      if (Object.keys(errors).length > 0) throw validationError(errors);

      const { kind, value } = normalizeIdentifier(body.identifier as string);
      // The limiter's key uses the same normalisation, so the counted identifier and the one
      // looked up agree.
      const user = kind === 'email' ? await findUserByEmail(db, value) : await findUserByPhone(db, value);
      // An unknown identifier is checked against a dummy hash, so it costs a verification like a
      // known one and the response time does not give away which accounts exist.
      const ok = await verifyPassword(body.password as string, user?.password_hash ?? (await dummyPasswordHash()));
      // One message for both cases, for the same reason. The user is tested too, as the result for
      // a dummy hash must never sign anybody in.
      if (!user || !ok) throw new ApiHttpError(401, MESSAGES.badCredentials);

      return {
        success: true,
        message: 'Inicio de sesión exitoso',
        token: await tokens.issue(user.id, user.token_version),
        user: toPublicUser(user),
      };
    },
  );

  const profileSchema = routeSchema({
    summary: 'Your account, with the switch of the daily mail of commitments due',
    tags,
    replies: { 200: envelope({ user: PROFILE_USER }) },
  });
  app.get('/auth/profile', { preHandler: app.authenticate, schema: profileSchema }, async (request) => {
    const me = currentUser(request);
    return { success: true, user: { ...me, recordatorios_correo: await mailReminders(db, me.id) } };
  });

  const updateSchema = routeSchema({
    summary: 'Changes your e-mail, phone, name or password; a new token replaces the old ones',
    tags,
    body: account(false),
    replies: { 200: envelope({ message: MESSAGE, token: { type: 'string' }, user: PROFILE_USER }) },
    refusals: { 422: null },
  });
  app.put('/auth/profile', { preHandler: app.authenticate, schema: updateSchema }, async (request) => {
    const me = currentUser(request);
    const input = readAccountInput(request.body, false);
    // The domain rule applies only to a new e-mail. An account whose address lies outside the list
    // can still change its phone, name or password while it keeps that address.
    const outside =
      input.errors.email || input.email === me.email
        ? undefined
        : domainError(input.email, settings.registrationDomains);
    if (outside) input.errors.email = outside;
    await checkAccount(db, input, me.id);
    // Undefined means the password was not given, and it is also what later decides whether
    // sessions are ended. Hashed outside the transaction, which then stays short.
    const passwordHash = input.password !== undefined ? await hashPassword(input.password) : undefined;
    const user = await writeAccount(
      () =>
        db.transaction().execute(async (trx) => {
          // Checked again because hashing took time, in which another request may have taken the
          // e-mail or the phone.
          await checkAccount(trx, input, me.id);
          // Read afresh inside the transaction: the e-mail is compared with the stored row and not
          // with `me`, which was loaded when the request came in and may be older.
          const current = await findUserById(trx, me.id);
          if (!current) throw new ApiHttpError(401, INVALID_SESSION);
          // A new password or e-mail ends every other session of the account; the reply carries a new token.
          const revokeTokens = passwordHash !== undefined || input.email !== current.email;
          const updated = await updateUser(trx, me.id, {
            email: input.email,
            phone: input.phone,
            nombre: input.nombre,
            passwordHash,
            revokeTokens,
          });
          // Takes the raw body, since readAccountInput does not read this switch. Being in the
          // transaction, it is saved together with the profile or not at all.
          await setMailReminders(trx, me.id, request.body);
          return updated;
        }),
      () => checkAccount(db, input, me.id),
    );
    // The token is built from the updated row. With the version held in `me`, it would already be
    // out of date whenever this change revoked the earlier tokens.
    return {
      success: true,
      message: 'Perfil actualizado correctamente',
      user: { ...toPublicUser(user), recordatorios_correo: await mailReminders(db, user.id) },
      token: await tokens.issue(user.id, user.token_version),
    };
  });

  // Signing out ends this token only; the account's other sessions go on.
  const logoutSchema = routeSchema({
    summary: 'Ends the session of the token it is called with',
    tags,
    replies: { 200: envelope({ message: MESSAGE }) },
  });
  app.post('/auth/logout', { preHandler: app.authenticate, schema: logoutSchema }, async (request) => {
    const session = currentSession(request);
    // Revokes by the token's own id, which leaves the account's token_version alone. The expiry
    // goes along because past that moment the token is refused anyway.
    await revokeToken(db, session.jti, session.expiresAt);
    return { success: true, message: 'Sesión cerrada' };
  });
};
