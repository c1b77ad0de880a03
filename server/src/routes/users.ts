import type { FastifyPluginAsync } from 'fastify';
import { listUsers } from '../db/users.ts';

export const userRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.addHook('preHandler', app.authenticate);

  app.get('/users', async () => {
    return { success: true, data: await listUsers(db) };
  });
};
