import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/database.ts';
import { countHit, sweepRateLimits } from '../db/rate-limits.ts';
import { ApiHttpError } from './errors.ts';

export interface RequestLimit {
  /** Names the counter; two limits never share one. */
  name: string;
  max: number;
  windowMs: number;
  /** Spanish text of the 429. */
  message: string;
  /** What is counted: an address, an address and identifier, an account. */
  key: (request: FastifyRequest) => string;
}

const SWEEP_EVERY = 500;
let sinceSweep = 0;

/** The bucket of a key: a hash, so that no address or identifier is kept in clear and any key fits the column. */
function bucketOf(name: string, key: string): string {
  return `${name}:${createHash('sha256').update(key).digest('base64url')}`;
}

/** Counts the request against `limit` in the database; answers the seconds to wait when the window is full. */
async function countAgainst(db: Db, limit: RequestLimit, request: FastifyRequest): Promise<number | null> {
  const now = Date.now();
  const { hits, resetAt } = await countHit(db, bucketOf(limit.name, limit.key(request)), limit.windowMs, now);
  sinceSweep += 1;
  if (sinceSweep >= SWEEP_EVERY) {
    sinceSweep = 0;
    await sweepRateLimits(db, now);
  }
  return hits > limit.max ? Math.max(1, Math.ceil((resetAt - now) / 1000)) : null;
}

/** A preHandler that counts the request in every given limit and refuses it with 429 when any is full. */
export function limitedBy(app: FastifyInstance, ...limits: RequestLimit[]) {
  return (request: FastifyRequest, reply: FastifyReply) => spendLimits(app.db, limits, request, reply, 1);
}

/**
 * Counts `times` hits of the request in every limit, on `db` (a save's own transaction, when the hits belong
 * to what it stores), and refuses with 429 once any is full.
 */
export async function spendLimits(
  db: Db,
  limits: readonly RequestLimit[],
  request: FastifyRequest,
  reply: FastifyReply,
  times: number,
): Promise<void> {
  let refused: { limit: RequestLimit; wait: number } | null = null;
  for (let i = 0; i < times; i++) {
    for (const limit of limits) {
      const wait = await countAgainst(db, limit, request);
      if (wait !== null && refused === null) refused = { limit, wait };
    }
  }
  if (refused) {
    reply.header('retry-after', String(refused.wait));
    throw new ApiHttpError(429, refused.limit.message);
  }
}

const HOUR = 3_600_000;
const TOO_MANY_LOOKUPS = 'Demasiadas búsquedas de personas. Espere un momento e intente de nuevo.';

/**
 * Finding accounts by an exact e-mail or phone, per account and per address: the lookup itself, and a phone
 * typed in a minute that turns out to be an account's.
 */
export function lookupLimits(max: number): RequestLimit[] {
  return [
    {
      name: 'lookup',
      max,
      windowMs: HOUR,
      message: TOO_MANY_LOOKUPS,
      key: (request) => String(request.user?.id ?? request.ip),
    },
    { name: 'lookup-address', max: max * 3, windowMs: HOUR, message: TOO_MANY_LOOKUPS, key: (request) => request.ip },
  ];
}

/** Saves of minutes and projects by one account: a script with a valid session cannot flood the database. */
export function writeLimit(max: number): RequestLimit {
  return {
    name: 'write',
    max,
    windowMs: 60_000,
    message: 'Demasiados cambios en poco tiempo. Espere un minuto e intente de nuevo.',
    key: (request) => String(request.user?.id ?? request.ip),
  };
}
