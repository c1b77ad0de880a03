import { createHash, randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  deleteExpiredMinuteLinks,
  findLiveMinuteLink,
  insertMinuteLink,
  revokeMinuteLinks,
} from '../db/minute-links.ts';
import { minuteFullJson } from '../db/minute-list.ts';
import { maskEmail, maskPhone } from '../domain/contact-mask.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { limitedBy } from '../http/limits.ts';
import { envelope, idParams, MESSAGE, ref, routeSchema } from '../http/schemas.ts';
import { accessibleMinute } from '../services/minute-save.ts';

export const LINK_TTL_DAYS = 30;
/**
 * 2,592,000,000 ms. That fits a Date calculation but is over the 2,147,483,647 a setTimeout
 * accepts.
 */
const LINK_TTL_MS = LINK_TTL_DAYS * 24 * 60 * 60 * 1000;
// 128 bits of randomness in base64url.
const TOKEN_BYTES = 16;
/**
 * 16 bytes are 128 bits, and at 6 bits per base64url character that takes 22 characters, with no
 * padding. A change to TOKEN_BYTES has to change this length too.
 */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

// One reply for an unknown, expired or revoked link, so that none can be told from another.
export const LINK_NOT_FOUND = 'El enlace no existe o ya no está disponible';
const ONLY_AUTHOR = 'Solo quien elaboró la minuta puede revocar su enlace';
const TOO_MANY = 'Demasiadas consultas desde esta dirección. Espere un minuto e intente de nuevo.';

const TAGS = ['enlaces'];

/**
 * There is no salt, on purpose of the lookup: the same token must give the same hash each time to
 * be found by it. Changing the algorithm would make the links already stored impossible to open.
 */
export function hashLinkToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The parts of a full minute a person without an account sees altered. */
interface MinuteContacts {
  elaborado_por?: number;
  project_id?: number;
  elaborador_email: string | null;
  participantes: Array<{ user_id?: number; email: string | null; phone: string | null }>;
  participantes_externos: Array<{ phone: string }>;
  compromisos: Array<{
    responsable_id?: number | null;
    responsable_email: string | null;
    responsable_phone: string | null;
    responsable_externo?: { phone: string; name: string | null } | null;
  }>;
  confirmaciones?: Array<{ user_id?: number; email: string | null }>;
}

/**
 * The minute as a person without an account may see it: names in full, every e-mail and phone masked, and no
 * account's or project's id (with a person's id, any account could look them up in full). The minute's and its
 * commitments' own ids stay: they open nothing without a part in the minute.
 */
export function maskedMinute<T extends MinuteContacts>(minute: T): T {
  return {
    ...omit(minute, 'elaborado_por', 'project_id'),
    elaborador_email: maskEmail(minute.elaborador_email),
    participantes: minute.participantes.map((p) => ({
      ...omit(p, 'user_id'),
      email: maskEmail(p.email),
      phone: maskPhone(p.phone),
    })),
    participantes_externos: minute.participantes_externos.map((e) => ({ ...e, phone: maskPhone(e.phone) })),
    compromisos: minute.compromisos.map((c) => ({
      ...omit(c, 'responsable_id'),
      responsable_email: maskEmail(c.responsable_email),
      responsable_phone: maskPhone(c.responsable_phone),
      responsable_externo: c.responsable_externo
        ? { ...c.responsable_externo, phone: maskPhone(c.responsable_externo.phone) }
        : null,
    })),
    confirmaciones: (minute.confirmaciones ?? []).map((k) => ({ ...omit(k, 'user_id'), email: maskEmail(k.email) })),
  } as T;
}

function omit<T extends object>(value: T, ...keys: string[]): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([k]) => !keys.includes(k))) as Partial<T>;
}

type IdParams = { Params: { id: string } };

/**
 * Read-only links to a minute: made by anyone involved in it, revoked by its
 * author, opened without a session for 30 days.
 */
export const publicLinkRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const signedIn = { preHandler: app.authenticate };
  // Counted in the database, so every server on it shares one limit per address; guesses count too.
  const publicReads = limitedBy(app, {
    name: 'public-read',
    max: settings.publicReadRateLimit,
    windowMs: 60_000,
    message: TOO_MANY,
    key: (request: FastifyRequest) => request.ip,
  });

  const createSchema = routeSchema({
    summary: 'Makes a read-only link to a minute you take part in, valid for 30 days',
    tags: TAGS,
    params: idParams,
    replies: { 201: envelope({ message: MESSAGE, data: ref('MinuteLink') }) },
    refusals: { 403: 'You take no part in the minute', 404: 'No such minute' },
  });
  app.post<IdParams>('/minutas/:id/enlace', { ...signedIn, schema: createSchema }, async (request, reply) => {
    const me = currentUser(request);
    const id = parseIdParam(request.params.id);
    await accessibleMinute(db, id, me.id);
    const now = new Date();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const expiresAt = new Date(now.getTime() + LINK_TTL_MS);
    await deleteExpiredMinuteLinks(db, now);
    await insertMinuteLink(db, { tokenHash: hashLinkToken(token), minuteId: id, createdBy: me.id, now, expiresAt });
    const origin = settings.publicUrl ?? `${request.protocol}://${request.host}`;
    return reply.status(201).send({
      success: true,
      message: 'Enlace de solo lectura creado',
      data: { url: `${origin}/m/${token}`, expires_at: expiresAt.toISOString() },
    });
  });

  const revokeSchema = routeSchema({
    summary: "Revokes every live read-only link of your minute (its author's only)",
    tags: TAGS,
    params: idParams,
    replies: {
      200: envelope({
        message: MESSAGE,
        data: { type: 'object', properties: { revoked: { type: 'integer' } }, required: ['revoked'] },
      }),
    },
    refusals: { 403: 'Only the minute’s author revokes its links', 404: 'No such minute' },
  });
  app.delete<IdParams>('/minutas/:id/enlace', { ...signedIn, schema: revokeSchema }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam(request.params.id);
    const minute = await accessibleMinute(db, id, me.id);
    if (minute.elaborado_por !== me.id) throw new ApiHttpError(403, ONLY_AUTHOR);
    const revoked = await revokeMinuteLinks(db, id, new Date());
    return { success: true, message: 'Enlace revocado', data: { revoked } };
  });

  const readSchema = routeSchema({
    summary:
      'The minute a read-only link opens, without a session: names in full, e-mails and phones masked, no account ids',
    tags: TAGS,
    signedIn: false,
    params: {
      type: 'object',
      properties: { token: { type: 'string', pattern: TOKEN_PATTERN.source } },
      required: ['token'],
    },
    replies: { 200: envelope({ data: ref('PublicMinute') }) },
    refusals: {
      404: 'An unknown, expired or revoked link',
      429: 'Too many reads of links from this address in a minute',
    },
  });
  app.get<{ Params: { token: string } }>(
    '/publico/minutas/:token',
    { preHandler: publicReads, schema: readSchema },
    async (request, reply) => {
      const token = request.params.token;
      const link = TOKEN_PATTERN.test(token) ? await findLiveMinuteLink(db, hashLinkToken(token), new Date()) : null;
      const json = link ? await minuteFullJson(db, link.minute_id, { live: true }) : undefined;
      if (json === undefined) throw new ApiHttpError(404, LINK_NOT_FOUND);
      // The address is the key to the minute: no cache keeps the reply.
      reply.header('cache-control', 'no-store');
      return { success: true, data: maskedMinute(JSON.parse(json) as MinuteContacts) };
    },
  );
};
