/*
 * Registers the notification routes of the signed-in account: a paged list, marking all read,
 * marking one read or unread, and deleting one. The handlers take the account's id from
 * currentUser and pass it to the database function along with whatever id the URL names. Routes
 * for a single notification share one shape: the database function reports whether it found
 * something, and a falsy answer becomes a 404. Listing first turns `before` into a position and
 * hands on that position, not the id.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  deleteNotification,
  listNotifications,
  markAllRead,
  MAX_NOTIFICATION_PAGE,
  noticePosition,
  setRead,
  type NoticePosition,
} from '../db/notifications.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { envelope, idParams, key, MESSAGE, records, routeSchema } from '../http/schemas.ts';

type IdParams = { Params: { id: string } };
type ListQuery = { limit?: string; before?: string };

const NOT_FOUND = 'Notificación no encontrada';
const tags = ['notificaciones'];
const DONE = envelope({ message: MESSAGE });
/**
 * Route options for the handlers that act on one notification. Only the summary differs between
 * them, so a change to the parameters, the reply or the 404 text here reaches marking read,
 * marking unread and deleting at once.
 */
const onOne = (summary: string) => ({
  schema: routeSchema({
    summary,
    tags,
    params: idParams,
    replies: { 200: DONE },
    refusals: { 404: 'No such notification of yours' },
  }),
});

/**
 * Turns the query text into a number. An absent limit stays undefined, which leaves the page size
 * to listNotifications; an empty one (`?limit=`) fails the pattern and is refused.
 */
function parseLimit(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const limit = /^[1-9]\d{0,3}$/.test(value) ? Number(value) : NaN;
  // The test is a negated <= because every comparison with NaN is false: "0", "07" and "abc" fail
  // the pattern, become NaN and are refused here together with numbers above the maximum. Written
  // as `limit > MAX_NOTIFICATION_PAGE`, it would let NaN through.
  if (!(limit <= MAX_NOTIFICATION_PAGE)) {
    throw new ApiHttpError(400, `limit debe ser un entero entre 1 y ${MAX_NOTIFICATION_PAGE}`);
  }
  return limit;
}

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  // Runs ahead of the handlers below, which all rely on currentUser.
  app.addHook('preHandler', app.authenticate);

  // Newest first: by createdAt, then by id, both descending (notices of one save share their instant). Without
  // `limit` the list is the newest MAX_NOTIFICATION_PAGE; `before` (the id of the last notice of the previous
  // page) gives the page after it, so notices raised meanwhile never shift a page.
  const listSchema = routeSchema({
    summary: 'Your notifications, newest first (createdAt, then id, descending)',
    tags,
    querystring: {
      type: 'object',
      properties: {
        limit: {
          type: 'integer',
          minimum: 1,
          maximum: MAX_NOTIFICATION_PAGE,
          description: `A page of at most this many; without it, the newest ${MAX_NOTIFICATION_PAGE}`,
        },
        before: key(
          'The page after this notification (the last one of the previous page); one not in your list answers 400',
        ),
      },
    },
    replies: { 200: envelope({ data: records('Notification') }) },
  });
  app.get<{ Querystring: ListQuery }>('/notifications', { schema: listSchema }, async (request) => {
    const me = currentUser(request);
    const limit = parseLimit(request.query.limit);
    let before: NoticePosition | undefined;
    // An id that gives no position is answered with 400, since falling back to undefined would
    // silently return the first page again to a client that asked for a later one.
    if (request.query.before !== undefined) {
      before = await noticePosition(db, me.id, parseIdParam(request.query.before));
      if (!before) throw new ApiHttpError(400, 'before debe ser el id de una notificación de la lista');
    }
    return { success: true, data: await listNotifications(db, me.id, { limit, before }) };
  });

  const readAllSchema = routeSchema({
    summary: 'Marks every notification read',
    tags,
    replies: {
      200: envelope({
        message: MESSAGE,
        data: { type: 'object', properties: { updated: { type: 'integer' } }, required: ['updated'] },
      }),
    },
  });
  app.post('/notifications/read-all', { schema: readAllSchema }, async (request) => {
    const count = await markAllRead(db, currentUser(request).id);
    return { success: true, message: 'Todas las notificaciones se marcaron como leídas', data: { updated: count } };
  });

  app.patch<IdParams>('/notifications/:id/read', onOne('Marks a notification read'), async (request) => {
    const found = await setRead(db, currentUser(request).id, parseIdParam(request.params.id), true);
    if (!found) throw new ApiHttpError(404, NOT_FOUND);
    return { success: true, message: 'Notificación marcada como leída' };
  });

  app.patch<IdParams>('/notifications/:id/unread', onOne('Marks a notification unread'), async (request) => {
    const found = await setRead(db, currentUser(request).id, parseIdParam(request.params.id), false);
    if (!found) throw new ApiHttpError(404, NOT_FOUND);
    return { success: true, message: 'Notificación marcada como no leída' };
  });

  app.delete<IdParams>('/notifications/:id', onOne('Deletes a notification'), async (request) => {
    const found = await deleteNotification(db, currentUser(request).id, parseIdParam(request.params.id));
    if (!found) throw new ApiHttpError(404, NOT_FOUND);
    return { success: true, message: 'Notificación eliminada' };
  });
};
