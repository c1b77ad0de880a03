import type { FastifyPluginAsync } from 'fastify';
import { deleteNotification, listNotifications, markAllRead, setRead } from '../db/notifications.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { envelope, idParams, MESSAGE, records, routeSchema } from '../http/schemas.ts';

type IdParams = { Params: { id: string } };

const NOT_FOUND = 'Notificación no encontrada';
const tags = ['notificaciones'];
const DONE = envelope({ message: MESSAGE });
const onOne = (summary: string) => ({
  schema: routeSchema({
    summary,
    tags,
    params: idParams,
    replies: { 200: DONE },
    refusals: { 404: 'No such notification of yours' },
  }),
});

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.addHook('preHandler', app.authenticate);

  const listSchema = routeSchema({
    summary: 'Your notifications, newest first',
    tags,
    replies: { 200: envelope({ data: records('Notification') }) },
  });
  app.get('/notifications', { schema: listSchema }, async (request) => {
    return { success: true, data: await listNotifications(db, currentUser(request).id) };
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
