import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { listUsers } from '../db/users.ts';

export async function userRoutes(app: FastifyInstance, { db, requireUser }: AppContext): Promise<void> {
  app.get('/users', { preHandler: requireUser }, async () => {
    return { success: true, data: await listUsers(db) };
  });
}
