/*
 * Whether an error means "the database cannot answer now" (stopped, unreachable, frozen past its timeout, locked by
 * another process) rather than "this query is wrong". The first is the service's state and passes: 503 with
 * Retry-After. The second stays a failure of the server (500).
 */

// PostgreSQL SQLSTATEs: connection exceptions (class 08), shutdown or start-up (57P01–57P05), a statement cancelled by
// statement_timeout (57014), too many connections or out of resources (53xxx), a lock wait or serialization loss.
const PG_CODE = /^(08|53|57P0)/;
const PG_CODES = new Set(['57014', '55P03', '40001', '40P01']);

// Node's socket errors, seen when PostgreSQL cannot be reached.
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNABORTED',
]);

// SQLite: the file is locked past busy_timeout, cannot be read or written, or its disk is full.
const SQLITE_CODE = /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN|FULL|NOMEM|PROTOCOL)/;

// node-postgres raises these without a code.
const PG_MESSAGES = [
  /^Connection terminated/,
  /timeout exceeded when trying to connect/,
  /^Query read timeout/,
  /not queryable/,
  /^Cannot use a pool after calling end/,
  /^Client was closed and is not queryable/,
];

// better-sqlite3 once its connection is closed (a server shutting down).
const SQLITE_MESSAGES = [/^The database connection is not open/];

function unavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (PG_CODE.test(code) || PG_CODES.has(code) || NET_CODES.has(code) || SQLITE_CODE.test(code)) return true;
  }
  return [...PG_MESSAGES, ...SQLITE_MESSAGES].some((pattern) => pattern.test(error.message));
}

/** The error, or one of its causes (an AggregateError's included), says the database is unavailable. */
export function isDatabaseUnavailable(error: unknown, depth = 0): boolean {
  if (depth > 5 || error === null || typeof error !== 'object') return false;
  if (unavailable(error)) return true;
  if (error instanceof AggregateError && error.errors.some((e) => isDatabaseUnavailable(e, depth + 1))) return true;
  return isDatabaseUnavailable((error as { cause?: unknown }).cause, depth + 1);
}

/** Seconds a client is asked to wait before trying again. */
export const DATABASE_RETRY_AFTER_SECONDS = 5;
export const DATABASE_UNAVAILABLE_MESSAGE =
  'La base de datos no está disponible por el momento; intente de nuevo en unos segundos';
