import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:4200',
  'http://localhost:8100',
  'http://127.0.0.1:4200',
  'http://127.0.0.1:8100',
];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** A file path or ":memory:"; ignored when databaseUrl is set. */
  databaseFile: string;
  /** postgres://… selects PostgreSQL; SQLite is used while it is unset. */
  databaseUrl: string | null;
  /** Null means: derive one (kept in the data folder, or in memory for an in-memory database). */
  tokenSecret: string | null;
  tokenTtlSeconds: number;
  corsOrigins: string[];
  /** Folder of the built app; null or missing on disk serves only the API. */
  staticDir: string | null;
  seed: boolean;
  downloadUrl: string;
  /** Origin that read-only minute links point at; null takes the request's own host. */
  publicUrl: string | null;
  loginRateLimit: number;
  /** Fault injection settings, e.g. "seed=42,error500=0.1"; empty means off. */
  faults: string;
  /** Key that lets a test process switch faults at run time (POST /minutas_api/__faults); null: no switch. */
  faultsControl: string | null;
  logLevel: string;
}

export class SettingsError extends Error {}

const DURATION = /^(\d+)\s*(s|m|h|d)?$/i;
const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

export function parseDuration(value: string): number {
  const m = DURATION.exec(value.trim());
  if (!m) throw new SettingsError(`TOKEN_TTL no válido: ${value}`);
  const seconds = Number(m[1]) * (UNIT_SECONDS[(m[2] ?? 's').toLowerCase()] ?? 1);
  if (seconds <= 0) throw new SettingsError(`TOKEN_TTL no válido: ${value}`);
  return seconds;
}

function parsePort(value: string): number {
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT no válido: ${value}`);
  }
  return port;
}

function parsePositiveInt(name: string, value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new SettingsError(`${name} no válido: ${value}`);
  return n;
}

function parseDatabaseUrl(value: string): string {
  if (!/^postgres(ql)?:\/\//i.test(value)) {
    throw new SettingsError('DATABASE_URL debe empezar con postgres:// o postgresql://');
  }
  return value;
}

/** PUBLIC_URL as an origin (and path) without a trailing slash, or null when unset; anything but http(s) is refused. */
export function publicUrlFromEnv(env: NodeJS.ProcessEnv): string | null {
  const value = nonEmpty(env.PUBLIC_URL);
  if (!value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`PUBLIC_URL no válido: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingsError(`PUBLIC_URL no válido: ${value}`);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(REPO_ROOT, 'server', 'data'));
  const databaseFile = nonEmpty(env.DATABASE_FILE) ?? path.join(dataDir, 'tavrelo.db');
  const corsOrigins = nonEmpty(env.CORS_ORIGINS);
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  return {
    port: parsePort(nonEmpty(env.PORT) ?? '8100'),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseFile: databaseFile === ':memory:' ? databaseFile : path.resolve(databaseFile),
    databaseUrl: databaseUrl === undefined ? null : parseDatabaseUrl(databaseUrl),
    tokenSecret: nonEmpty(env.TOKEN_SECRET) ?? null,
    tokenTtlSeconds: parseDuration(nonEmpty(env.TOKEN_TTL) ?? '7d'),
    corsOrigins: corsOrigins
      ? corsOrigins
          .split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : [...DEFAULT_CORS_ORIGINS],
    staticDir: path.resolve(nonEmpty(env.STATIC_DIR) ?? path.join(REPO_ROOT, 'app', 'dist', 'app', 'browser')),
    seed: (nonEmpty(env.SEED) ?? '1') !== '0',
    downloadUrl: nonEmpty(env.DOWNLOAD_URL) ?? 'https://tavrelo.app/descargar',
    publicUrl: publicUrlFromEnv(env),
    loginRateLimit: parsePositiveInt('LOGIN_RATE_LIMIT', nonEmpty(env.LOGIN_RATE_LIMIT) ?? '10'),
    faults: nonEmpty(env.FAULTS) ?? '',
    faultsControl: nonEmpty(env.FAULTS_CONTROL) ?? null,
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'warn',
  };
}

const MIN_SECRET_LENGTH = 32;

/**
 * The signing key: the configured one, else a random one kept beside the database
 * so that sessions survive a restart. Never a built-in key.
 */
export function resolveTokenSecret(settings: Settings): Uint8Array {
  if (settings.tokenSecret !== null) {
    if (settings.tokenSecret.length < MIN_SECRET_LENGTH) {
      throw new SettingsError(`TOKEN_SECRET debe tener al menos ${MIN_SECRET_LENGTH} caracteres`);
    }
    return new TextEncoder().encode(settings.tokenSecret);
  }
  // Nothing outlives an in-memory database, so neither need its sessions; a PostgreSQL database does.
  if (settings.databaseUrl === null && settings.databaseFile === ':memory:') return randomBytes(32);

  const file = path.join(settings.dataDir, 'token-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= MIN_SECRET_LENGTH) return new TextEncoder().encode(stored);
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return new TextEncoder().encode(secret);
}
