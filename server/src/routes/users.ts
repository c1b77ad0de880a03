/*
 * Answers GET /users with the accounts listUsers reads; the hook goes on the same app instance
 * before the route, so app.authenticate runs ahead of the handler.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listUsers } from '../db/users.ts';
import { envelope, records, routeSchema } from '../http/schemas.ts';

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.addHook('preHandler', app.authenticate);

  const schema = routeSchema({
    summary: 'Every account, for picking participants',
    tags: ['usuarios'],
    replies: { 200: envelope({ data: records('User') }) },
  });
  app.get('/users', { schema }, async () => {
    return { success: true, data: await listUsers(db) };
  });
};
