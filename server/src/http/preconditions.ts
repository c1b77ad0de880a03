import type { FastifyReply } from 'fastify';
import type { Db } from '../db/database.ts';
import { versionedMinuteJson } from '../db/minute-list.ts';
import { MAX_KEY } from '../domain/rules.ts';
import { ApiHttpError } from './errors.ts';

const MINUTE_NOT_FOUND = 'Minuta no encontrada';

/*
 * A minute's ETag is its version in quotes ("3"), a strong validator: it changes with everything the full minute
 * shows. If-Match is compared strongly (RFC 9110): a weak tag (W/"3") never matches, `*` matches any minute that
 * exists, a list matches when one of its tags does.
 */

export const STALE_MESSAGE = 'Otra persona guardó cambios en esta minuta. Revisa la versión actual.';
const BAD_IF_MATCH = 'El encabezado If-Match no es válido';
const JSON_TYPE = 'application/json; charset=utf-8';

export const etagOf = (version: number): string => `"${version}"`;

// One element of an If-Match list: an entity-tag, or nothing (empty elements are allowed and skipped).
const ELEMENT = /[ \t]*(?:(W\/)?"([\x21\x23-\x7e\x80-\xff]*)")?[ \t]*(,|$)/y;
const VERSION = /^[1-9]\d{0,9}$/;

/**
 * The versions a request's If-Match lets it replace; undefined when any will do (no header, or `*`). A header that
 * is no list of entity-tags answers 400 rather than saving unconditionally what was meant to be conditional.
 */
export function ifMatchOf(header: string | string[] | undefined): number[] | undefined {
  if (header === undefined) return undefined;
  const value = Array.isArray(header) ? header.join(',') : header;
  if (value.trim() === '*') return undefined;
  const versions = new Set<number>();
  let tags = 0;
  for (let at = 0; ;) {
    ELEMENT.lastIndex = at;
    const m = ELEMENT.exec(value);
    if (!m) throw new ApiHttpError(400, BAD_IF_MATCH);
    const [, weak, opaque, separator] = m;
    if (opaque !== undefined) {
      tags += 1;
      if (weak === undefined && VERSION.test(opaque) && Number(opaque) <= MAX_KEY) versions.add(Number(opaque));
    }
    if (separator === '') break;
    at = ELEMENT.lastIndex;
  }
  if (tags === 0) throw new ApiHttpError(400, BAD_IF_MATCH);
  return [...versions];
}

/** A write whose If-Match names a version the minute has left behind. */
export class VersionMoved extends ApiHttpError {
  constructor(readonly minuteId: number) {
    super(412, STALE_MESSAGE);
  }
}

export interface VersionedMinute {
  /** The full minute as JSON text. */
  json: string;
  version: number;
}

/** Replies with a minute in full and its ETag; a refusal (412) carries the minute in `data` all the same. */
export function sendMinute(
  reply: FastifyReply,
  minute: VersionedMinute,
  answer: { status: number; message: string },
): FastifyReply {
  return reply
    .status(answer.status)
    .header('etag', etagOf(minute.version))
    .type(JSON_TYPE)
    .send(`{"success":${answer.status < 400},"message":${JSON.stringify(answer.message)},"data":${minute.json}}`);
}

/** The 412 of a write that came too late: the minute as it now stands, so the client can merge with it. */
export async function refuseStale(db: Db, reply: FastifyReply, error: VersionMoved): Promise<FastifyReply> {
  const minute = await versionedMinuteJson(db, error.minuteId);
  if (minute === undefined) throw new ApiHttpError(404, MINUTE_NOT_FOUND);
  return sendMinute(reply, minute, { status: 412, message: error.message });
}

// ---- pieces of route schemas

const ETAG_HEADER = { etag: { type: 'string', description: 'The minute\'s version in quotes ("3"), a strong ETag' } };

/** If-Match, as an edit of a minute may carry it. */
export const ifMatchHeader = {
  type: 'object',
  properties: {
    'if-match': {
      type: 'string',
      // A subset of what is taken (tags of visible ASCII), enough to say what a client may send.
      pattern: '^(\\*|[ \\t]*(W/)?"[!#-~]*"[ \\t]*(,[ \\t]*(W/)?"[!#-~]*"[ \\t]*)*)$',
      description:
        'The ETag the minute was read with ("3"), a list of them, or *. Absent or *: saved whatever the minute holds. ' +
        'Compared strongly: a weak tag (W/"3") never matches. A value that is no list of entity-tags answers 400.',
    },
  },
};

/** Declares the ETag header on the given replies of a route schema. */
export function withETag<T>(schema: T, ...statuses: number[]): T {
  const response = (schema as { response: Record<string, Record<string, unknown>> }).response;
  for (const status of statuses) response[status] = { ...response[status], headers: ETAG_HEADER };
  return schema;
}

export const STALE_REFUSAL =
  'If-Match names a version the minute has left behind: data holds the minute as it now stands, ETag its version';
