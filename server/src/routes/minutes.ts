/*
 * Lists, reads, creates and replaces minutes for the signed-in user. Reads send JSON text that the
 * database layer has already built, streamed for the list and spliced into an envelope for a
 * single minute. Both writes go through saveMinute, which gets the raw body and a callback for
 * charging lookup limits. Versions tie reading and writing together: a single read and each
 * successful save return an ETag, and a client that sends it back as If-Match has a stale edit
 * refused.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import { listPosition, MAX_PAGE, minuteListJson, versionedMinuteJson } from '../db/minute-list.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { limitedBy, lookupLimits, spendLimits, writeLimit } from '../http/limits.ts';
import {
  etagOf,
  ifMatchHeader,
  ifMatchOf,
  refuseStale,
  STALE_REFUSAL,
  VersionMoved,
  withETag,
} from '../http/preconditions.ts';
import { saveKeyOf } from '../http/save-key.ts';
import { envelope, idParams, key, MESSAGE, records, ref, routeSchema, saveKeyHeader } from '../http/schemas.ts';
import { MAX_KEY } from '../domain/rules.ts';
import { accessibleMinute, MINUTE_NOT_FOUND, saveMinute } from '../services/minute-save.ts';

type IdParams = { Params: { id: string } };
type ListQuery = { project_id?: string; user_involved?: string; limit?: string; before?: string };

/**
 * Set by hand because these replies are strings and streams, which Fastify would not label as JSON
 * on its own.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
const TAGS = ['minutas'];

const LIST_QUERY = {
  type: 'object',
  properties: {
    project_id: {
      type: 'integer',
      minimum: 0,
      maximum: MAX_KEY,
      description: 'Only this project (0, or empty: every project)',
    },
    user_involved: { type: 'string', description: 'Accepted and ignored: lists only ever hold your minutes' },
    limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE, description: 'A page of at most this many' },
    before: key(
      'The page after this minute (the last one of the previous page); a minute not in your list answers 400',
    ),
  },
};
const LIMITED =
  'Too many saves in a minute from this account, or too many typed phones that turned out to be accounts in an hour';
const NO_ACCESS = 'You take no part in the minute';
const NO_MINUTE = 'No such minute';
const SAVED = envelope({ message: MESSAGE, data: ref('MinuteSaveResult') });

/**
 * A missing limit stays undefined, which asks for the whole list. An empty string is refused, as
 * are "0", "05" and anything longer than four digits.
 */
function parseLimit(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const limit = /^[1-9]\d{0,3}$/.test(value) ? Number(value) : NaN;
  // The negated comparison also catches the NaN of a value that did not fit the pattern, since NaN
  // <= MAX_PAGE is false.
  if (!(limit <= MAX_PAGE)) throw new ApiHttpError(400, `limit debe ser un entero entre 1 y ${MAX_PAGE}`);
  return limit;
}

export const minuteRoutes: FastifyPluginAsync = async (app) => {
  const { db, settings } = app;
  app.addHook('preHandler', app.authenticate);
  const limited = { preHandler: limitedBy(app, writeLimit(settings.writeRateLimit)) };
  // Not a preHandler like the write limit: how much to charge is known only during the save, which
  // reports it through the spendLookups callback.
  const lookups = lookupLimits(settings.lookupRateLimit);

  // Lists hold participants and commitments, so they only ever show minutes the user is involved in
  // (user_involved=1 or not), the same rule that guards a single minute. `limit` and `before` (the id
  // of the last minute of the previous page) read the list a page at a time; without them it is whole.
  const listSchema = routeSchema({
    summary: 'Minutes you take part in, newest first',
    tags: TAGS,
    querystring: LIST_QUERY,
    replies: { 200: envelope({ data: records('MinuteListItem') }) },
  });
  app.get<{ Querystring: ListQuery }>('/minutas', { schema: listSchema }, async (request, reply) => {
    const me = currentUser(request);
    const { project_id: rawProject, limit: rawLimit, before: rawBefore } = request.query;
    // Missing, empty and "0" all mean every project; any other value has to be a valid id.
    const projectId =
      rawProject === undefined || rawProject === '' || rawProject === '0' ? undefined : parseIdParam(rawProject);
    const limit = parseLimit(rawLimit);
    let before: { fecha: string; id: number } | undefined;
    // The cursor id is turned into a date and id position within this user's own list. A minute
    // outside it gives no position and answers 400, rather than a page that starts somewhere
    // arbitrary.
    if (rawBefore !== undefined) {
      before = await listPosition(db, me.id, parseIdParam(rawBefore));
      if (!before) throw new ApiHttpError(400, 'before debe ser el id de una minuta de la lista');
    }
    // Streamed a chunk at a time: a long list neither sits whole in memory nor holds up other requests.
    const json = minuteListJson(db, me.id, { projectId, limit, before });
    // Readable.from works in object mode, so the mark of 2 counts chunks, not bytes: about two are
    // read ahead before the source has to wait for the client. The parameters are checked before
    // this point because the status can no longer change once streaming has begun.
    return reply.type(JSON_TYPE).send(Readable.from(json, { highWaterMark: 2 }));
  });

  const oneSchema = withETag(
    routeSchema({
      summary: 'One minute in full',
      tags: TAGS,
      params: idParams,
      replies: { 200: envelope({ data: ref('Minute') }) },
      refusals: { 403: NO_ACCESS, 404: NO_MINUTE },
    }),
    200,
  );
  app.get<IdParams>('/minutas/:id', { schema: oneSchema }, async (request, reply) => {
    const me = currentUser(request);
    const id = parseIdParam(request.params.id);
    // Only the refusal matters here; the content comes from the next call.
    await accessibleMinute(db, id, me.id);
    // The version and the JSON come from one call, so that the ETag describes the very text being
    // sent. Undefined means that the minute went away after the access check.
    const minute = await versionedMinuteJson(db, id);
    if (minute === undefined) throw new ApiHttpError(404, MINUTE_NOT_FOUND);
    // The minute is already JSON text, so it is placed in the envelope as it is, saving a parse
    // and a second serialization.
    return reply.header('etag', etagOf(minute.version)).type(JSON_TYPE).send(`{"success":true,"data":${minute.json}}`);
  });

  const createSchema = withETag(
    routeSchema({
      summary: 'Writes a new minute whole',
      tags: TAGS,
      headers: saveKeyHeader,
      body: ref('MinuteSavePayload'),
      replies: { 201: SAVED },
      refusals: { 403: 'The key names a minute you no longer take part in', 422: null, 429: LIMITED },
    }),
    201,
  );
  // The Idempotency-Key header is handed over as the save key. The ETag of the new version lets
  // the client make its first edit with If-Match, without reading the minute again.
  app.post('/minutas', { ...limited, schema: createSchema }, async (request, reply) => {
    const data = await saveMinute(db, {
      actor: currentUser(request),
      body: request.body,
      downloadUrl: settings.downloadUrl,
      saveKey: saveKeyOf(request.headers['idempotency-key']),
      // saveMinute calls this with its own database handle and the number of lookups to charge;
      // the request and the reply are bound here, so the service needs to know nothing of HTTP.
      spendLookups: (trx, times) => spendLimits(trx, lookups, request, reply, times),
    });
    return reply
      .status(201)
      .header('etag', etagOf(data.version))
      .send({ success: true, message: 'Minuta guardada correctamente', data });
  });

  // With If-Match, an edit from an older read is refused (412) with the minute as it now stands, to merge with;
  // without it the save replaces whatever is there, as before versions existed.
  const updateSchema = withETag(
    routeSchema({
      summary: 'Replaces a minute whole',
      tags: TAGS,
      params: idParams,
      headers: ifMatchHeader,
      body: ref('MinuteSavePayload'),
      replies: { 200: SAVED },
      refusals: {
        403: NO_ACCESS,
        404: NO_MINUTE,
        409: 'The minute is closed: only the states of its commitments may change',
        412: STALE_REFUSAL,
        422: null,
        429: LIMITED,
      },
    }),
    200,
    412,
  );
  // The same save as for a new minute, but with an id and the expected version in place of a save
  // key. Both are parsed outside the try, so their errors skip the catch below.
  app.put<IdParams>('/minutas/:id', { ...limited, schema: updateSchema }, async (request, reply) => {
    const minuteId = parseIdParam(request.params.id);
    const ifMatch = ifMatchOf(request.headers['if-match']);
    try {
      // The await has to stay inside the try; returning the bare promise would let a VersionMoved
      // rejection bypass the catch.
      const data = await saveMinute(db, {
        actor: currentUser(request),
        minuteId,
        body: request.body,
        downloadUrl: settings.downloadUrl,
        ifMatch,
        spendLookups: (trx, times) => spendLimits(trx, lookups, request, reply, times),
      });
      return reply
        .header('etag', etagOf(data.version))
        .send({ success: true, message: 'Minuta actualizada correctamente', data });
    } catch (error) {
      // Only a version conflict becomes the 412 reply with the current minute. Everything else,
      // such as a refused access or an exhausted limit, is rethrown for the general error
      // handling.
      if (error instanceof VersionMoved) return refuseStale(db, reply, error);
      throw error;
    }
  });
};
