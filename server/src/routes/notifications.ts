import type { FastifyPluginAsync } from 'fastify';
import { deleteNotification, listNotifications, markAllRead, setRead } from '../db/notifications.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';

type IdParams = { Params: { id: string } };

const NOT_FOUND = 'Notificación no encontrada';

export const notificationRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.addHook('preHandler', app.authenticate);

  app.get('/notifications', async (request) => {
    return { success: true, data: await listNotifications(db, currentUser(request).id) };
  });

  app.post('/notifications/read-all', async (request) => {
    const count = await markAllRead(db, currentUser(request).id);
    return { success: true, message: 'Todas las notificaciones se marcaron como leídas', data: { updated: count } };
  });

  app.patch<IdParams>('/notifications/:id/read', async (request) => {
    const found = await setRead(db, currentUser(request).id, parseIdParam(request.params.id), true);
    if (!found) throw new ApiHttpError(404, NOT_FOUND);
    return { success: true, message: 'Notificación marcada como leída' };
  });

  app.patch<IdParams>('/notifications/:id/unread', async (request) => {
    const found = await setRead(db, currentUser(request).id, parseIdParam(request.params.id), false);
    if (!found) throw new ApiHttpError(404, NOT_FOUND);
    return { success: true, message: 'Notificación marcada como no leída' };
  });

  app.delete<IdParams>('/notifications/:id', async (request) => {
    const found = await deleteNotification(db, currentUser(request).id, parseIdParam(request.params.id));
    if (!found) throw new ApiHttpError(404, NOT_FOUND);
    return { success: true, message: 'Notificación eliminada' };
  });
};
