import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { listedMinuteIds, listPosition, MAX_PAGE, minuteFullJson, minuteListJson } from '../db/minute-list.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { limitedBy, writeLimit } from '../http/limits.ts';
import { saveKeyOf } from '../http/save-key.ts';
import { accessibleMinute, MINUTE_NOT_FOUND, saveMinute } from '../services/minute-save.ts';

type IdParams = { Params: { id: string } };
type ListQuery = { project_id?: string; user_involved?: string; limit?: string; before?: string };

const JSON_TYPE = 'application/json; charset=utf-8';

function parseLimit(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const limit = /^[1-9]\d{0,3}$/.test(value) ? Number(value) : NaN;
  if (!(limit <= MAX_PAGE)) throw new ApiHttpError(400, `limit debe ser un entero entre 1 y ${MAX_PAGE}`);
  return limit;
}

export const minuteRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  app.addHook('preHandler', app.authenticate);
  const limited = { preHandler: limitedBy(app, writeLimit(settings.writeRateLimit)) };

  // Lists hold participants and commitments, so they only ever show minutes the user is involved in
  // (user_involved=1 or not), the same rule that guards a single minute. `limit` and `before` (the id
  // of the last minute of the previous page) read the list a page at a time; without them it is whole.
  app.get<{ Querystring: ListQuery }>('/minutas', async (request, reply) => {
    const me = currentUser(request);
    const { project_id: rawProject, limit: rawLimit, before: rawBefore } = request.query;
    const projectId =
      rawProject === undefined || rawProject === '' || rawProject === '0' ? undefined : parseIdParam(rawProject);
    const limit = parseLimit(rawLimit);
    let before: { fecha: string; id: number } | undefined;
    if (rawBefore !== undefined) {
      before = await listPosition(db, me.id, parseIdParam(rawBefore));
      if (!before) throw new ApiHttpError(400, 'before debe ser el id de una minuta de la lista');
    }
    const ids = await listedMinuteIds(db, me.id, { projectId, limit, before });
    // Streamed a chunk at a time: a long list neither sits whole in memory nor holds up other requests.
    return reply.type(JSON_TYPE).send(Readable.from(minuteListJson(db, ids), { highWaterMark: 2 }));
  });

  app.get<IdParams>('/minutas/:id', async (request, reply) => {
    const me = currentUser(request);
    const id = parseIdParam(request.params.id);
    await accessibleMinute(db, id, me.id);
    const minute = await minuteFullJson(db, id);
    if (minute === undefined) throw new ApiHttpError(404, MINUTE_NOT_FOUND);
    return reply.type(JSON_TYPE).send(`{"success":true,"data":${minute}}`);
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
