import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import {
  deleteExpiredMinuteLinks,
  findLiveMinuteLink,
  insertMinuteLink,
  revokeMinuteLinks,
} from '../db/minute-links.ts';
import { getMinuteFull, type MinuteFull } from '../db/minutes.ts';
import { maskEmail, maskPhone } from '../domain/contact-mask.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { accessibleMinute } from '../services/minute-save.ts';

export const LINK_TTL_DAYS = 30;
const LINK_TTL_MS = LINK_TTL_DAYS * 24 * 60 * 60 * 1000;
// 128 bits of randomness in base64url.
const TOKEN_BYTES = 16;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{22}$/;

// One reply for an unknown, expired or revoked link, so that none can be told from another.
export const LINK_NOT_FOUND = 'El enlace no existe o ya no está disponible';
const ONLY_AUTHOR = 'Solo quien elaboró la minuta puede revocar su enlace';
const TOO_MANY = 'Demasiadas consultas desde esta dirección. Espere un minuto e intente de nuevo.';

export interface PublicLinkOptions {
  db: Db;
  requireUser: (request: FastifyRequest) => Promise<void>;
  /** Origin the links point at (PUBLIC_URL); null takes the request's own. */
  publicUrl: string | null;
  /** Public reads allowed per minute from one address. */
  publicRateLimit?: number;
}

export function hashLinkToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The minute as a person without an account may see it: every e-mail and phone masked. */
export function maskedMinute(minute: MinuteFull): MinuteFull {
  return {
    ...minute,
    elaborador_email: maskEmail(minute.elaborador_email),
    participantes: minute.participantes.map((p) => ({ ...p, email: maskEmail(p.email), phone: maskPhone(p.phone) })),
    participantes_externos: minute.participantes_externos.map((e) => ({ ...e, phone: maskPhone(e.phone) })),
    compromisos: minute.compromisos.map((c) => ({
      ...c,
      responsable_email: maskEmail(c.responsable_email),
      responsable_phone: maskPhone(c.responsable_phone),
    })),
  };
}

type IdParams = { Params: { id: string } };

/**
 * Read-only links to a minute: made by anyone involved in it, revoked by its
 * author, opened without a session for 30 days.
 */
export async function publicLinkRoutes(app: FastifyInstance, opts: PublicLinkOptions): Promise<void> {
  const { db, requireUser, publicUrl } = opts;

  app.post<IdParams>('/minutas/:id/enlace', { preHandler: requireUser }, async (request, reply) => {
    const me = currentUser(request);
    const id = parseIdParam(request.params.id);
    await accessibleMinute(db, id, me.id);
    const now = new Date();
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const expiresAt = new Date(now.getTime() + LINK_TTL_MS);
    await deleteExpiredMinuteLinks(db, now);
    await insertMinuteLink(db, { tokenHash: hashLinkToken(token), minuteId: id, createdBy: me.id, now, expiresAt });
    const origin = publicUrl ?? `${request.protocol}://${request.host}`;
    return reply.status(201).send({
      success: true,
      message: 'Enlace de solo lectura creado',
      data: { url: `${origin}/m/${token}`, expires_at: expiresAt.toISOString() },
    });
  });

  app.delete<IdParams>('/minutas/:id/enlace', { preHandler: requireUser }, async (request) => {
    const me = currentUser(request);
    const id = parseIdParam(request.params.id);
    const minute = await accessibleMinute(db, id, me.id);
    if (minute.elaborado_por !== me.id) throw new ApiHttpError(403, ONLY_AUTHOR);
    const revoked = await revokeMinuteLinks(db, id, new Date());
    return { success: true, message: 'Enlace revocado', data: { revoked } };
  });

  app.get<{ Params: { token: string } }>(
    '/publico/minutas/:token',
    {
      config: {
        rateLimit: {
          max: opts.publicRateLimit ?? 30,
          timeWindow: 60_000,
          keyGenerator: (request: FastifyRequest) => request.ip,
          errorResponseBuilder: () => new ApiHttpError(429, TOO_MANY),
        },
      },
    },
    async (request, reply) => {
      const token = request.params.token;
      const link = TOKEN_PATTERN.test(token) ? await findLiveMinuteLink(db, hashLinkToken(token), new Date()) : null;
      const minute = link ? await getMinuteFull(db, link.minute_id) : undefined;
      if (!minute) throw new ApiHttpError(404, LINK_NOT_FOUND);
      // The address is the key to the minute: no cache keeps the reply.
      reply.header('cache-control', 'no-store');
      return { success: true, data: maskedMinute(minute) };
    },
  );
}
