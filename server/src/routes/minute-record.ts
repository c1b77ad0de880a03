/*
 * Exposes what can be done to a minute once it is written: paging through its history, confirming
 * it or asking for changes, closing, reopening, deleting, restoring, and listing what was deleted.
 * The handlers are thin: they take the user and the id from the request, leave the work to the
 * service functions, and wrap the result. Every route requires a signed-in user, and those that
 * write also pass a rate limiter. The routes that answer with a minute send it through sendMinute,
 * whereas deletion and the two reads build plain envelopes. Expired deletions are purged as part
 * of the requests that delete or list them.
 */
import type { FastifyPluginAsync } from 'fastify';
import { historyPage } from '../db/minute-history.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { limitedBy, writeLimit } from '../http/limits.ts';
import { sendMinute, withETag } from '../http/preconditions.ts';
import { envelope, idParams, input, key, MESSAGE, records, ref, routeSchema } from '../http/schemas.ts';
import { accessibleMinute } from '../services/minute-save.ts';
import {
  answerMinute,
  deletedMinutes,
  deleteMinute,
  MAX_COMMENT,
  purgeDeletedMinutes,
  restoreMinute,
  setClosed,
} from '../services/minute-record.ts';

type IdParams = { Params: { id: string } };
type HistoryQuery = { limit?: string; before?: string };

const TAGS = ['minutas'];
const MAX_HISTORY_PAGE = 100;
const DEFAULT_HISTORY_PAGE = 20;
const NO_ACCESS = 'You take no part in the minute';
const NO_MINUTE = 'No such minute (or it was deleted)';
const ONLY_AUTHOR = 'You are not the author of the minute';
/**
 * Shared by the four routes that answer with the whole minute: confirm, close, reopen and restore.
 */
const MINUTE_REPLY = envelope({ message: MESSAGE, data: ref('Minute') });

/**
 * A missing or empty value means 20 rows. Otherwise it takes one to three digits with no leading
 * zero: "100" passes, "101" fits the pattern but exceeds the maximum, and "0", "05" or "abc"
 * become NaN.
 */
function pageSize(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_HISTORY_PAGE;
  const n = /^[1-9]\d{0,2}$/.test(value) ? Number(value) : NaN;
  // Written as a negation on purpose: NaN <= 100 is false, so the refusal covers NaN too. With n >
  // MAX_HISTORY_PAGE, NaN would slip through as a page size.
  if (!(n <= MAX_HISTORY_PAGE)) throw new ApiHttpError(400, `limit debe ser un entero entre 1 y ${MAX_HISTORY_PAGE}`);
  return n;
}

/** The minute as a record of its meeting: confirmations, closing, history, deletion and restoring. */
export const minuteRecordRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  // Applies to every route of this plugin. Fastify runs hooks added this way before the
  // preHandlers given on a route, so the user is known by the time the write limiter runs.
  app.addHook('preHandler', app.authenticate);
  // Spread into the options of the routes that write; the two reads go without it.
  const limited = { preHandler: limitedBy(app, writeLimit(settings.writeRateLimit)) };

  const historySchema = routeSchema({
    summary: "A minute's history of changes, newest first, a page at a time",
    tags: TAGS,
    params: idParams,
    querystring: {
      type: 'object',
      properties: {
        limit: {
          type: 'integer',
          minimum: 1,
          maximum: MAX_HISTORY_PAGE,
          description: `Rows per page (${DEFAULT_HISTORY_PAGE})`,
        },
        before: key('The rows older than this one (the last id of the previous page)'),
      },
    },
    replies: { 200: envelope({ data: records('HistoryRow') }) },
    refusals: { 403: NO_ACCESS, 404: NO_MINUTE },
  });
  app.get<IdParams & { Querystring: HistoryQuery }>(
    '/minutas/:id/historial',
    { schema: historySchema },
    async (request) => {
      const id = parseIdParam(request.params.id);
      const limit = pageSize(request.query.limit);
      // Only a missing cursor means the first page. An empty one goes to parseIdParam like any
      // other value, unlike an empty limit, which falls back to the default.
      const before = request.query.before === undefined ? undefined : parseIdParam(request.query.before);
      // Called only for its refusal: it must throw before the history is read, and the row it
      // returns is not needed here.
      await accessibleMinute(db, id, currentUser(request).id);
      return { success: true, data: await historyPage(db, id, { limit, before }) };
    },
  );

  const answerSchema = withETag(
    routeSchema({
      summary: 'Confirms the record of a minute you take part in, or asks for changes to it',
      tags: TAGS,
      params: idParams,
      body: {
        type: 'object',
        properties: {
          tipo: { type: 'string', enum: ['confirmar', 'cambios'] },
          comentario: input({ maxLength: MAX_COMMENT, description: 'Required when asking for changes' }, true),
        },
        required: ['tipo'],
      },
      replies: { 200: MINUTE_REPLY },
      refusals: { 403: NO_ACCESS, 404: NO_MINUTE, 409: 'The minute is closed', 422: null, 429: null },
    }),
    200,
  );
  // The body goes on as it came; which answers are acceptable, and when a comment is required, is
  // left to answerMinute.
  app.post<IdParams>('/minutas/:id/confirmacion', { ...limited, schema: answerSchema }, async (request, reply) => {
    const minute = await answerMinute(db, currentUser(request), parseIdParam(request.params.id), request.body);
    return sendMinute(reply, minute, { status: 200, message: 'Respuesta registrada' });
  });

  const closeSchema = withETag(
    routeSchema({
      summary: 'Closes a minute: read-only from then on but for the states of its commitments (its author only)',
      tags: TAGS,
      params: idParams,
      replies: { 200: MINUTE_REPLY },
      refusals: { 403: ONLY_AUTHOR, 404: NO_MINUTE, 409: 'Already closed', 429: null },
    }),
    200,
  );
  // Closing and reopening share setClosed; the boolean picks the direction. True closes here,
  // false reopens in the route below.
  app.post<IdParams>('/minutas/:id/cerrar', { ...limited, schema: closeSchema }, async (request, reply) => {
    const minute = await setClosed(db, currentUser(request), parseIdParam(request.params.id), true, request.body);
    return sendMinute(reply, minute, { status: 200, message: 'Minuta cerrada' });
  });

  const reopenSchema = withETag(
    routeSchema({
      summary: 'Reopens a closed minute, giving the reason (its author only)',
      tags: TAGS,
      params: idParams,
      body: {
        type: 'object',
        properties: { motivo: input({ maxLength: MAX_COMMENT }) },
        required: ['motivo'],
      },
      replies: { 200: MINUTE_REPLY },
      refusals: { 403: ONLY_AUTHOR, 404: NO_MINUTE, 409: 'Not closed', 422: null, 429: null },
    }),
    200,
  );
  // The body carries the reason for reopening, which setClosed receives unread.
  app.post<IdParams>('/minutas/:id/reabrir', { ...limited, schema: reopenSchema }, async (request, reply) => {
    const minute = await setClosed(db, currentUser(request), parseIdParam(request.params.id), false, request.body);
    return sendMinute(reply, minute, { status: 200, message: 'Minuta reabierta' });
  });

  const deleteSchema = routeSchema({
    summary: 'Deletes a minute; its author can restore it for 30 days (its author only)',
    tags: TAGS,
    params: idParams,
    replies: {
      200: envelope({
        message: MESSAGE,
        data: {
          type: 'object',
          properties: { restorable_until: { type: 'string', description: 'ISO 8601 instant' } },
          required: ['restorable_until'],
        },
      }),
    },
    refusals: { 403: ONLY_AUTHOR, 404: NO_MINUTE, 429: null },
  });
  // The result of the deletion, with the instant until which it can be undone, is taken before the
  // purge runs. The purge is awaited, so the reply waits for it, and it is given the file store
  // along with the database.
  app.delete<IdParams>('/minutas/:id', { ...limited, schema: deleteSchema }, async (request) => {
    const data = await deleteMinute(db, currentUser(request), parseIdParam(request.params.id));
    await purgeDeletedMinutes(db, app.files);
    return { success: true, message: 'Minuta eliminada', data };
  });

  const restoreSchema = withETag(
    routeSchema({
      summary: 'Restores a minute you deleted less than 30 days ago',
      tags: TAGS,
      params: idParams,
      replies: { 200: MINUTE_REPLY },
      refusals: { 404: 'No minute of yours deleted less than 30 days ago', 429: null },
    }),
    200,
  );
  // There is no separate access check here: restoreMinute gets the user and the id, and has to
  // refuse by itself whatever that user may not restore.
  app.post<IdParams>('/minutas/:id/restaurar', { ...limited, schema: restoreSchema }, async (request, reply) => {
    const minute = await restoreMinute(db, currentUser(request), parseIdParam(request.params.id));
    return sendMinute(reply, minute, { status: 200, message: 'Minuta restaurada' });
  });

  const deletedSchema = routeSchema({
    summary: 'The minutes you deleted that can still be restored, newest deletion first',
    tags: TAGS,
    querystring: {
      type: 'object',
      properties: { project_id: { ...key('Only this project') } },
    },
    replies: {
      200: envelope({
        data: records('DeletedMinute'),
      }),
    },
  });
  // The path also fits GET /minutas/:id, but Fastify's router prefers a static segment over a
  // parameter, so "eliminadas" is not taken for an id, whichever route is registered first.
  app.get<{ Querystring: { project_id?: string } }>(
    '/minutas/eliminadas',
    { schema: deletedSchema },
    async (request) => {
      // Purging comes before the read, so the list does not offer a minute that this same request
      // removes.
      await purgeDeletedMinutes(db, app.files);
      const raw = request.query.project_id;
      // A missing or empty value lists every project. Here "0" is not a synonym for that, as it is
      // in the main list of minutes; it goes to parseIdParam.
      const projectId = raw === undefined || raw === '' ? undefined : parseIdParam(raw);
      return { success: true, data: await deletedMinutes(db, currentUser(request), projectId) };
    },
  );
};
