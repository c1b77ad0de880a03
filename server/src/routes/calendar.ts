/*
 * Gives each signed-in person a private calendar address and serves their open commitments and
 * meetings from it as iCalendar text. Creating an address draws a random token, hands only its
 * hash to replaceFeed and returns the full URL in that one reply; revoking deletes the stored
 * feed. Reading runs the other way: the token is cut out of the requested file name, hashed and
 * matched to an owner, whose rows feedEvents turns into events for calendarText. That GET has no
 * session, so the token is its only credential, and both sides must keep the same hash function
 * and token shape.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import {
  deleteFeed,
  feedOwner,
  hashFeedToken,
  meetingsOf,
  openCommitmentsOf,
  replaceFeed,
} from '../db/calendar-feeds.ts';
import { calendarText, type CalendarEvent } from '../domain/calendar.ts';
import { currentUser } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { limitedBy } from '../http/limits.ts';
import { API_PREFIX } from '../http/static.ts';
import { envelope, MESSAGE, routeSchema } from '../http/schemas.ts';

const TAGS = ['calendario'];
/**
 * 32 bytes written as base64url without padding give 43 characters, the exact length FEED_FILE
 * demands; change one and the other has to follow.
 */
const TOKEN_BYTES = 32;
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;
const NOT_FOUND = 'Calendario no encontrado';
const TOO_MANY = 'Demasiadas solicitudes. Espere un momento e intente de nuevo.';
/** Meetings shown from this many days back: a calendar keeps the recent ones too. */
const PAST_DAYS = 30;

/** The person's open commitments (all-day, on the due day) and meetings, as a calendar. */
export function feedEvents(
  commitments: Awaited<ReturnType<typeof openCommitmentsOf>>,
  meetings: Awaited<ReturnType<typeof meetingsOf>>,
): CalendarEvent[] {
  // The uid joins the row id to a prefix for its kind, so meeting 7 and commitment 7 stay two
  // separate events and a calendar can match each one to the copy it already holds. A meeting
  // without project or objective simply loses that line of its description.
  return [
    ...meetings.map((m) => ({
      uid: `minuta-${m.id}@tavrelo`,
      summary: m.nombre,
      start: m.fecha,
      location: m.lugar,
      description: [m.project_nombre, m.objetivo].filter(Boolean).join('\n'),
      sequence: m.version,
    })),
    ...commitments.map((c) => ({
      uid: `compromiso-${c.id}@tavrelo`,
      summary: `Compromiso #${c.consecutivo}: ${c.descripcion}`,
      day: c.fecha_cumplimiento,
      description: `Minuta: ${c.minuta_nombre}\nProyecto: ${c.project_nombre}`,
    })),
  ];
}

export const calendarRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  const signedIn = { preHandler: app.authenticate };

  const createSchema = routeSchema({
    summary:
      'Makes your personal calendar address; the one before stops working. GET on it needs no session and answers ' +
      'text/calendar (iCalendar): your open commitments, all day on their due day, and your meetings from 30 days ' +
      'back, with stable UIDs; 404 once revoked',
    tags: TAGS,
    replies: {
      201: envelope({
        message: MESSAGE,
        data: {
          type: 'object',
          properties: { url: { type: 'string', description: 'Shown once: only its hash is kept' } },
          required: ['url'],
        },
      }),
    },
  });
  app.post('/auth/calendario', { ...signedIn, schema: createSchema }, async (request, reply) => {
    const me = currentUser(request);
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    await replaceFeed(db, me.id, hashFeedToken(token), new Date());
    // Without a configured public URL, the address is built from the protocol and host this
    // request came with.
    const origin = settings.publicUrl ?? `${request.protocol}://${request.host}`;
    return reply.status(201).send({
      success: true,
      message: 'Dirección del calendario creada',
      data: { url: `${origin}${API_PREFIX}/calendario/${token}.ics` },
    });
  });

  const revokeSchema = routeSchema({
    summary: 'Revokes your personal calendar address',
    tags: TAGS,
    replies: {
      200: envelope({
        message: MESSAGE,
        data: { type: 'object', properties: { revoked: { type: 'boolean' } }, required: ['revoked'] },
      }),
    },
  });
  app.delete('/auth/calendario', { ...signedIn, schema: revokeSchema }, async (request) => {
    const revoked = await deleteFeed(db, currentUser(request).id);
    return { success: true, message: 'Dirección del calendario revocada', data: { revoked } };
  });

  // Guesses count against the address, as for read-only links.
  const feedReads = limitedBy(app, {
    name: 'calendar-read',
    max: settings.publicReadRateLimit,
    windowMs: 60_000,
    message: TOO_MANY,
    key: (request) => request.ip,
  });
  // Not JSON, so not in the API document (whose every reply is an ApiResponse): POST auth/calendario describes it.
  const feedSchema = { hide: true };
  app.get<{ Params: { file: string } }>(
    '/calendario/:file',
    { preHandler: feedReads, schema: feedSchema },
    async (request, reply) => {
      // A name that does not match leaves token undefined and skips the query, so a malformed name
      // and an unknown token end in the same 404.
      const token = FEED_FILE.exec(request.params.file)?.[1];
      const owner = token ? await feedOwner(db, hashFeedToken(token)) : undefined;
      if (owner === undefined) throw new ApiHttpError(404, NOT_FOUND);
      const now = new Date();
      // Only the UTC day is kept, as YYYY-MM-DD: on 31 March at 10:00 UTC, 30 days back gives 1
      // March.
      const from = new Date(now.getTime() - PAST_DAYS * 86_400_000).toISOString().slice(0, 10);
      // Neither read depends on the other, so they run together; if one fails the request fails,
      // and half a calendar is not sent.
      const [commitments, meetings] = await Promise.all([openCommitmentsOf(db, owner), meetingsOf(db, owner, from)]);
      // With no-store, caches do not keep a person's agenda or go on answering for an address that
      // was revoked.
      return reply
        .header('cache-control', 'no-store')
        .type('text/calendar; charset=utf-8')
        .send(calendarText('Tavrelo', feedEvents(commitments, meetings), now));
    },
  );
};
