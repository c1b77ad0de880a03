import type { FastifyPluginAsync } from 'fastify';
import { getMinuteFull, listMinutes } from '../db/minutes.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { limitedBy, writeLimit } from '../http/limits.ts';
import { saveKeyOf } from '../http/save-key.ts';
import { accessibleMinute, MINUTE_NOT_FOUND, saveMinute } from '../services/minute-save.ts';

type IdParams = { Params: { id: string } };

export const minuteRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  app.addHook('preHandler', app.authenticate);
  const limited = { preHandler: limitedBy(app, writeLimit(settings.writeRateLimit)) };

  // Lists hold participants and commitments, so they only ever show minutes the user is involved in
  // (user_involved=1 or not), the same rule that guards a single minute.
  app.get<{ Querystring: { project_id?: string; user_involved?: string } }>('/minutas', async (request) => {
    const me = currentUser(request);
    const raw = request.query.project_id;
    const projectId = raw === undefined || raw === '' || raw === '0' ? undefined : parseIdParam(raw);
    return { success: true, data: await listMinutes(db, me.id, { projectId }) };
  });

  app.get<IdParams>('/minutas/:id', async (request) => {
    const me = currentUser(request);
    const id = parseIdParam(request.params.id);
    await accessibleMinute(db, id, me.id);
    const minute = await getMinuteFull(db, id);
    if (!minute) throw new ApiHttpError(404, MINUTE_NOT_FOUND);
    return { success: true, data: minute };
  });

  app.post('/minutas', limited, async (request, reply) => {
    const data = await saveMinute(db, {
      actor: currentUser(request),
      body: request.body,
      downloadUrl: settings.downloadUrl,
      saveKey: saveKeyOf(request.headers['idempotency-key']),
    });
    return reply.status(201).send({ success: true, message: 'Minuta guardada correctamente', data });
  });

  app.put<IdParams>('/minutas/:id', limited, async (request) => {
    const data = await saveMinute(db, {
      actor: currentUser(request),
      minuteId: parseIdParam(request.params.id),
      body: request.body,
      downloadUrl: settings.downloadUrl,
    });
    return { success: true, message: 'Minuta actualizada correctamente', data };
  });
};
