import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { S3Settings } from './files/s3-store.ts';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:4200',
  'http://localhost:8100',
  'http://127.0.0.1:4200',
  'http://127.0.0.1:8100',
  // The phone app's web view: Android (https scheme) and iOS.
  'https://localhost',
  'capacitor://localhost',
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
  /** Demo data for a new database; by default only for an embedded SQLite one. */
  seed: boolean;
  /** The server is reached over HTTPS (itself or through a proxy): HSTS and upgrade-insecure-requests. */
  tls: boolean;
  downloadUrl: string;
  /** Origin that read-only minute links point at; null takes the request's own host. */
  publicUrl: string | null;
  /** Sign-in attempts per minute per client address and identifier. */
  loginRateLimit: number;
  /** Sign-in attempts per minute per client address, whatever the identifier. */
  loginAddressRateLimit: number;
  /** Registrations per hour per client address. */
  registerRateLimit: number;
  /** Minute and project saves per minute per account. */
  writeRateLimit: number;
  /** Reads of read-only minute links per minute per client address. */
  publicReadRateLimit: number;
  /** The proxies believed about the client address (X-Forwarded-For): none, or their addresses and ranges. */
  trustProxy: false | string[];
  /** Fault injection settings, e.g. "seed=42,error500=0.1"; empty means off. */
  faults: string;
  /** Key that lets a test process switch faults at run time (POST /minutas_api/__faults); null: no switch. */
  faultsControl: string | null;
  logLevel: string;
  /** How often the commitment reminders run, in milliseconds; 0: never. */
  remindersIntervalMs: number;
  /** A fixed instant for the reminders (development and tests); null: the real clock. Nothing else reads it. */
  fixedNow: Date | null;
  /** Longest a request may take to arrive, headers and body, in milliseconds (slower ones get 408). */
  requestTimeoutMs: number;
  /** Longest a query, a wait for a PostgreSQL connection or for the SQLite file's lock may take, in milliseconds. */
  databaseTimeoutMs: number;
  /** Folder of the scheduled SQLite copies; null: none on a schedule. */
  backupDir: string | null;
  /** Time between two scheduled copies, in milliseconds. */
  backupIntervalMs: number;
  /** Port of the Prometheus listener (GET /metrics), never the public one; null: no metrics. 0: any free port. */
  metricsPort: number | null;
  /** Address the metrics listener binds to. */
  metricsHost: string;
  /** Read notifications older than this many days are removed; 0 keeps them all. */
  notificationsKeepDays: number;
  /** smtp:// or smtps://… of the mail server; null writes each mail as an .eml file under DATA_DIR/mail. */
  smtpUrl: string | null;
  /** The From of every mail. */
  mailFrom: string;
  /** E-mail domains registrations are taken from (lower case); null: any. */
  registrationDomains: string[] | null;
  /** Who runs this server and how to reach them, for the privacy notice. */
  privacyOperator: string;
  privacyContact: string;
  /** Lookups of an account by e-mail or phone per hour, per account and (three times as many) per address. */
  lookupRateLimit: number;
  /** Password recovery requests per hour per account, and per address. */
  recoveryRateLimit: number;
  /** Folder of the files attached to minutes and notes, kept by content hash (with a bucket: its uploads only). */
  filesDir: string;
  /** An S3-compatible bucket for those files instead of the folder; null: the folder. */
  filesS3: S3Settings | null;
  /** IANA zone of the team's calendar: which day it is for overdue marks and the 08:00 daily mail. */
  teamTimeZone: string;
  /** Minutes sent by e-mail per hour per account. */
  minuteMailRateLimit: number;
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

const SETTING_DURATION = /^(\d+)\s*(ms|s|m|h|d)?$/i;

/** "25s", "500ms", "12h", "1d"; a bare number counts seconds. */
export function parseSettingDuration(name: string, value: string): number {
  const m = SETTING_DURATION.exec(value.trim());
  const unit = (m?.[2] ?? 's').toLowerCase();
  const ms = m ? Number(m[1]) * (unit === 'ms' ? 1 : (UNIT_SECONDS[unit] ?? 1) * 1000) : NaN;
  if (!(ms > 0)) throw new SettingsError(`${name} no válido: ${value}`);
  return ms;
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

function parseInterval(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new SettingsError(`REMINDERS_INTERVAL_MS no válido: ${value}`);
  return n;
}

/** "2025-06-10T12:00:00" (local time of the process) or an instant with a zone. */
function parseFixedNow(value: string): Date {
  const date = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/.test(value)
    ? new Date(value)
    : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new SettingsError(`NOW no válido: ${value}`);
  return date;
}

// Off unless set: X-Forwarded-For is whatever a client writes, so it is believed only from the proxies named
// (never from "any hop": a client that reaches the server directly could then write its own).
function parseTrustProxy(value: string | undefined): false | string[] {
  if (value === undefined || /^(0|false|no|off)$/i.test(value)) return false;
  const entries = value
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  const isProxy = (entry: string) => {
    if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
    const [address = '', bits, ...rest] = entry.split('/');
    return rest.length === 0 && isIP(address) !== 0 && (bits === undefined || /^\d{1,3}$/.test(bits));
  };
  if (entries.length === 0 || !entries.every(isProxy)) {
    throw new SettingsError(
      `TRUST_PROXY no válido (direcciones o rangos de los proxies, separados por comas): ${value}`,
    );
  }
  return entries;
}

function parseFlag(name: string, value: string | undefined): boolean {
  if (value === undefined || value === '0') return false;
  if (value === '1') return true;
  throw new SettingsError(`${name} debe ser 0 o 1: ${value}`);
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

function parseSmtpUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  if (!/^smtps?:\/\/[^/]/i.test(value)) throw new SettingsError('SMTP_URL debe empezar con smtp:// o smtps://');
  return value;
}

function parseDomains(value: string | undefined): string[] | null {
  if (value === undefined) return null;
  const domains = value
    .split(',')
    .map((d) => d.trim().toLowerCase().replace(/^@/, ''))
    .filter(Boolean);
  if (domains.length === 0 || !domains.every((d) => /^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(d))) {
    throw new SettingsError(`REGISTRATION_DOMAINS no válido (dominios separados por comas): ${value}`);
  }
  return domains;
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
    // A shared PostgreSQL database is never filled with demo accounts (with their known password) unless asked.
    seed: (nonEmpty(env.SEED) ?? (databaseUrl === undefined ? '1' : '0')) !== '0',
    tls: parseFlag('TLS', nonEmpty(env.TLS)),
    downloadUrl: nonEmpty(env.DOWNLOAD_URL) ?? 'https://tavrelo.app/descargar',
    publicUrl: publicUrlFromEnv(env),
    loginRateLimit: parsePositiveInt('LOGIN_RATE_LIMIT', nonEmpty(env.LOGIN_RATE_LIMIT) ?? '10'),
    loginAddressRateLimit: parsePositiveInt('LOGIN_ADDRESS_RATE_LIMIT', nonEmpty(env.LOGIN_ADDRESS_RATE_LIMIT) ?? '30'),
    registerRateLimit: parsePositiveInt('REGISTER_RATE_LIMIT', nonEmpty(env.REGISTER_RATE_LIMIT) ?? '10'),
    writeRateLimit: parsePositiveInt('WRITE_RATE_LIMIT', nonEmpty(env.WRITE_RATE_LIMIT) ?? '60'),
    publicReadRateLimit: parsePositiveInt('PUBLIC_READ_RATE_LIMIT', nonEmpty(env.PUBLIC_READ_RATE_LIMIT) ?? '30'),
    trustProxy: parseTrustProxy(nonEmpty(env.TRUST_PROXY)),
    faults: nonEmpty(env.FAULTS) ?? '',
    faultsControl: nonEmpty(env.FAULTS_CONTROL) ?? null,
    logLevel: nonEmpty(env.LOG_LEVEL) ?? 'warn',
    remindersIntervalMs: parseInterval(nonEmpty(env.REMINDERS_INTERVAL_MS) ?? String(15 * 60_000)),
    fixedNow: nonEmpty(env.NOW) === undefined ? null : parseFixedNow(nonEmpty(env.NOW)!),
    requestTimeoutMs: parseSettingDuration('REQUEST_TIMEOUT', nonEmpty(env.REQUEST_TIMEOUT) ?? '25s'),
    databaseTimeoutMs: parseSettingDuration('DB_TIMEOUT', nonEmpty(env.DB_TIMEOUT) ?? '5s'),
    backupDir: nonEmpty(env.BACKUP_DIR) === undefined ? null : path.resolve(nonEmpty(env.BACKUP_DIR)!),
    backupIntervalMs: parseSettingDuration('BACKUP_INTERVAL', nonEmpty(env.BACKUP_INTERVAL) ?? '1d'),
    ...metricsFromEnv(env),
    notificationsKeepDays: parseKeepDays(nonEmpty(env.NOTIFICATIONS_KEEP_DAYS) ?? '90'),
    smtpUrl: parseSmtpUrl(nonEmpty(env.SMTP_URL)),
    mailFrom: nonEmpty(env.MAIL_FROM) ?? 'Tavrelo <no-responder@tavrelo.app>',
    registrationDomains: parseDomains(nonEmpty(env.REGISTRATION_DOMAINS)),
    privacyOperator: nonEmpty(env.PRIVACY_OPERATOR) ?? 'El equipo que administra este servidor de Tavrelo',
    privacyContact: nonEmpty(env.PRIVACY_CONTACT) ?? '',
    lookupRateLimit: parsePositiveInt('LOOKUP_RATE_LIMIT', nonEmpty(env.LOOKUP_RATE_LIMIT) ?? '30'),
    recoveryRateLimit: parsePositiveInt('RECOVERY_RATE_LIMIT', nonEmpty(env.RECOVERY_RATE_LIMIT) ?? '5'),
    filesDir: path.resolve(nonEmpty(env.FILES_DIR) ?? path.join(dataDir, 'files')),
    filesS3: s3FromEnv(env),
    teamTimeZone: parseTimeZone(nonEmpty(env.TEAM_TIME_ZONE) ?? 'America/Mexico_City'),
    minuteMailRateLimit: parsePositiveInt('MINUTE_MAIL_RATE_LIMIT', nonEmpty(env.MINUTE_MAIL_RATE_LIMIT) ?? '20'),
  };
}

/** FILES_S3_BUCKET selects a bucket; the other FILES_S3_* settings describe the service and its credentials. */
function s3FromEnv(env: NodeJS.ProcessEnv): S3Settings | null {
  const bucket = nonEmpty(env.FILES_S3_BUCKET);
  if (bucket === undefined) return null;
  const endpoint = nonEmpty(env.FILES_S3_ENDPOINT) ?? null;
  if (endpoint !== null && !/^https?:\/\/[^/]/i.test(endpoint)) {
    throw new SettingsError(`FILES_S3_ENDPOINT debe empezar con http:// o https://: ${endpoint}`);
  }
  const accessKeyId = nonEmpty(env.FILES_S3_ACCESS_KEY_ID) ?? null;
  const secretAccessKey = nonEmpty(env.FILES_S3_SECRET_ACCESS_KEY) ?? null;
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new SettingsError('FILES_S3_ACCESS_KEY_ID y FILES_S3_SECRET_ACCESS_KEY van juntos');
  }
  return {
    bucket,
    endpoint,
    region: nonEmpty(env.FILES_S3_REGION) ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    // Most S3-compatible services name the bucket in the path; AWS itself in the host.
    forcePathStyle: parseFlag('FILES_S3_PATH_STYLE', nonEmpty(env.FILES_S3_PATH_STYLE) ?? (endpoint ? '1' : '0')),
  };
}

function parseTimeZone(value: string): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    throw new SettingsError(`TEAM_TIME_ZONE no válido (una zona IANA, p. ej. America/Mexico_City): ${value}`);
  }
}

function parseKeepDays(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new SettingsError(`NOTIFICATIONS_KEEP_DAYS no válido: ${value}`);
  return n;
}

// Metrics name the routes and their load: they go on a port of their own, which a team keeps off the internet.
function metricsFromEnv(env: NodeJS.ProcessEnv): Pick<Settings, 'metricsPort' | 'metricsHost'> {
  const value = nonEmpty(env.METRICS_PORT);
  const metricsPort = value === undefined ? null : parsePort(value);
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === parsePort(nonEmpty(env.PORT) ?? '8100')) {
    throw new SettingsError(`METRICS_PORT debe ser distinto de PORT: ${value}`);
  }
  return { metricsPort, metricsHost: nonEmpty(env.METRICS_HOST) ?? '127.0.0.1' };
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
  const stored = () => (existsSync(file) ? readFileSync(file, 'utf8').trim() : '');
  if (stored().length >= MIN_SECRET_LENGTH) return new TextEncoder().encode(stored());
  mkdirSync(settings.dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  // Written aside and linked into place: of servers starting together on one data folder, the first link wins
  // and every one of them signs with that key.
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writeFileSync(draft, `${secret}\n`, { mode: 0o600 });
  chmodSync(draft, 0o600);
  try {
    if (existsSync(file) && stored().length < MIN_SECRET_LENGTH) unlinkSync(file);
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(draft);
  }
  return new TextEncoder().encode(stored());
}
