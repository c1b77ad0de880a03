/*
 * Answers one search request over the minutes the signed-in account takes part in. The handler
 * checks the query's length, the page size and the page position in that order, so a malformed
 * request is refused before searchMinutes runs. The text is split by searchWords, and the words,
 * the limit and the position go to searchMinutes together. Hits for minutes and for commitments
 * come back in one flat list.
 */
import type { FastifyPluginAsync } from 'fastify';
import { listPosition } from '../db/minute-list.ts';
import { searchMinutes, searchWords } from '../db/search.ts';
import { currentUser, parseIdParam } from '../http/auth.ts';
import { ApiHttpError } from '../http/errors.ts';
import { envelope, key, routeSchema } from '../http/schemas.ts';

type SearchQuery = { q?: string; limit?: string; before?: string };

const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 100;
const MAX_QUERY = 200;

const text = { type: 'string' };
const nullableText = { type: ['string', 'null'] };
const nullableInteger = { type: ['integer', 'null'] };
/**
 * One shape for both kinds of hit, told apart by tipo. The fields that belong to a commitment are
 * nullable or left out of `required`, so a minute's own hit fits the same schema.
 */
const HIT = {
  type: 'object',
  properties: {
    tipo: { type: 'string', enum: ['minuta', 'compromiso'] },
    minute_id: { type: 'integer' },
    project_id: { type: 'integer' },
    project_nombre: text,
    minuta_nombre: text,
    fecha: { type: 'string', description: 'The minute’s, wall-clock YYYY-MM-DD HH:mm:ss' },
    lugar: nullableText,
    objetivo: nullableText,
    commitment_id: { ...nullableInteger, description: 'null for the minute’s own hit' },
    consecutivo: nullableInteger,
    descripcion: nullableText,
    responsable_id: nullableInteger,
    responsable_nombre: nullableText,
    fecha_cumplimiento: nullableText,
    estado: nullableText,
  },
  required: ['tipo', 'minute_id', 'project_id', 'project_nombre', 'minuta_nombre', 'fecha', 'commitment_id'],
};

/**
 * An absent or empty limit gives the default of 30. Otherwise the text must be a whole number
 * without leading zeros: "100" passes, "101" exceeds the maximum, and "0" or "1.5" becomes NaN.
 */
function parseLimit(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_LIMIT;
  const limit = /^[1-9]\d{0,2}$/.test(value) ? Number(value) : NaN;
  // NaN makes every comparison false, so negating <= refuses it along with numbers that are too
  // large.
  if (!(limit <= MAX_LIMIT)) throw new ApiHttpError(400, `limit debe ser un entero entre 1 y ${MAX_LIMIT}`);
  return limit;
}

export const searchRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app;
  app.addHook('preHandler', app.authenticate);

  const schema = routeSchema({
    summary: 'Minutes and commitments holding every word of q, among the minutes you take part in',
    tags: ['minutas'],
    querystring: {
      type: 'object',
      properties: {
        q: {
          type: 'string',
          maxLength: MAX_QUERY,
          description:
            'Words; each must begin a word of the minute (title, place, objective, participants’ names and e-mails) ' +
            'or of the commitment (description, objective, responsible’s name and e-mail). Accents and case aside',
        },
        limit: {
          type: 'integer',
          minimum: 1,
          maximum: MAX_LIMIT,
          description: `Minutes per page (${DEFAULT_LIMIT} unless given); each brings all of its hits`,
        },
        before: key('The page after this minute (the last minute of the previous page)'),
      },
    },
    replies: { 200: envelope({ data: { type: 'array', items: HIT } }) },
  });
  app.get<{ Querystring: SearchQuery }>('/buscar', { schema }, async (request) => {
    const me = currentUser(request);
    const q = request.query.q ?? '';
    // Counts UTF-16 units, so a character outside the basic plane, such as most emoji, counts as
    // two.
    if (q.length > MAX_QUERY) throw new ApiHttpError(400, `q admite hasta ${MAX_QUERY} caracteres`);
    const limit = parseLimit(request.query.limit);
    let before: { fecha: string; id: number } | undefined;
    // An empty `before` means the first page, like an absent one. An id without a position is
    // refused, because ignoring it would restart the paging unnoticed.
    if (request.query.before !== undefined && request.query.before !== '') {
      before = await listPosition(db, me.id, parseIdParam(request.query.before));
      if (!before) throw new ApiHttpError(400, 'before debe ser el id de una minuta de la lista');
    }
    return { success: true, data: await searchMinutes(db, me.id, { words: searchWords(q), limit, before }) };
  });
};
