import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import type { Db } from '../db/database.ts';

/*
 * Copies of an SQLite database, taken on the server's own connection: VACUUM INTO writes a consistent copy in one
 * statement, between two of the server's transactions (an online backup from another connection starts over at
 * every write the server makes). A copy is written under a temporary name, checked, and only then renamed into
 * place, so that a file with a copy's name is always a whole, checked database.
 */

export class BackupError extends Error {}

const PREFIX = 'tavrelo-';
const SUFFIX = '.db';
// tavrelo-2025-06-05T09-05-00.123Z.db: the instant in UTC, sortable, without characters some file systems refuse.
const NAME = /^tavrelo-(\d{4}-\d{2}-\d{2})T(\d{2})-(\d{2})-(\d{2})\.(\d{3})Z\.db$/;

/** The folder of evidence files, once they exist, beside the database; copied with it. */
export const FILES_FOLDER = 'files';

export function backupName(at: Date): string {
  return `${PREFIX}${at.toISOString().replaceAll(':', '-')}${SUFFIX}`;
}

/** The instant a copy's name holds, or null for any other file. */
export function backupInstant(name: string): Date | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const date = new Date(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Where a copy's files folder goes: beside it, named after it. */
export function filesFolderOf(backupFile: string): string {
  return `${backupFile.slice(0, -SUFFIX.length)}-${FILES_FOLDER}`;
}

// Tables every Tavrelo database has, and its first migration.
const REQUIRED_TABLES = ['kysely_migration', 'users', 'projects', 'minutes', 'commitments'];
const FIRST_MIGRATION = '0001_initial';

/** Throws a BackupError unless the file is a whole SQLite database (integrity_check) holding Tavrelo's tables. */
export function checkBackupFile(file: string): void {
  if (!existsSync(file)) throw new BackupError(`No existe el archivo ${file}`);
  let copy: SqliteDatabase.Database;
  try {
    copy = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new BackupError(`No es una base de datos SQLite: ${file} (${(error as Error).message})`);
  }
  try {
    let lines: string[];
    try {
      lines = (copy.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check);
    } catch (error) {
      throw new BackupError(`No es una base de datos SQLite válida: ${file} (${(error as Error).message})`);
    }
    if (lines.length !== 1 || lines[0] !== 'ok') {
      throw new BackupError(`La copia está dañada (integrity_check): ${lines.slice(0, 3).join('; ')}`);
    }
    const tables = new Set(
      copy
        .prepare(`select name from sqlite_master where type = 'table'`)
        .all()
        .map((r) => (r as { name: string }).name),
    );
    const missing = REQUIRED_TABLES.filter((t) => !tables.has(t));
    const migrated =
      missing.length === 0 &&
      copy.prepare('select 1 from kysely_migration where name = ?').get(FIRST_MIGRATION) !== undefined;
    if (!migrated) throw new BackupError(`No es una base de datos de Tavrelo: ${file}`);
  } finally {
    copy.close();
  }
}

export interface BackupOptions {
  /** The data folder whose files folder goes with the copy. */
  dataDir: string;
  backupDir: string;
  now: Date;
}

export interface BackupResult {
  file: string;
  /** The copy of the files folder, when the data folder has one. */
  files: string | null;
  /** Older copies removed by the retention rule. */
  removed: string[];
}

/** Copies the database (and the data folder's files folder) into backupDir, then applies the retention rule. */
export async function backupDatabase(db: Db, options: BackupOptions): Promise<BackupResult> {
  const { backupDir, dataDir, now } = options;
  // Copies hold the team's personal data: readable by the server's account only.
  mkdirSync(backupDir, { recursive: true, mode: 0o700 });
  const file = path.join(backupDir, backupName(now));
  if (existsSync(file)) throw new BackupError(`Ya existe una copia con ese nombre: ${file}`);
  const draft = path.join(backupDir, `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const draftFiles = `${draft}-${FILES_FOLDER}`;
  try {
    await sql`vacuum into ${draft}`.execute(db);
    chmodSync(draft, 0o600);
    checkBackupFile(draft);
    let files: string | null = null;
    const source = path.join(dataDir, FILES_FOLDER);
    if (existsSync(source)) {
      cpSync(source, draftFiles, { recursive: true, preserveTimestamps: true });
      files = filesFolderOf(file);
      renameSync(draftFiles, files);
    }
    // The database last: its name is what marks a copy as complete.
    renameSync(draft, file);
    return { file, files, removed: pruneBackups(backupDir) };
  } finally {
    rmSync(draft, { force: true });
    rmSync(draftFiles, { recursive: true, force: true });
  }
}

const DAILY = 7;
const WEEKLY = 4;

/** Monday of the instant's ISO week (UTC), as a key. */
function weekKey(at: Date): string {
  const day = new Date(Date.UTC(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate()));
  day.setUTCDate(day.getUTCDate() - ((day.getUTCDay() + 6) % 7));
  return day.toISOString().slice(0, 10);
}

/**
 * The copies to keep, newest first: every copy of the latest day (a copy taken by hand never removes another of the
 * same day), the newest of each of the 7 latest days that have one, and the newest of each of the 4 latest weeks
 * that have one (a copy may count for several). Days and weeks are those of UTC.
 */
export function backupsToKeep(instants: Date[]): Date[] {
  const sorted = [...instants].sort((a, b) => b.getTime() - a.getTime());
  const keep = new Set<Date>();
  const pick = (key: (d: Date) => string, count: number) => {
    const seen = new Set<string>();
    for (const at of sorted) {
      const k = key(at);
      if (seen.has(k)) continue;
      if (seen.size === count) break;
      seen.add(k);
      keep.add(at);
    }
  };
  const dayOf = (d: Date) => d.toISOString().slice(0, 10);
  const latest = sorted[0] ? dayOf(sorted[0]) : null;
  for (const at of sorted) if (dayOf(at) === latest) keep.add(at);
  pick(dayOf, DAILY);
  pick(weekKey, WEEKLY);
  return sorted.filter((d) => keep.has(d));
}

/** Removes the copies (and their files folders) the retention rule does not keep; answers the removed files. */
export function pruneBackups(backupDir: string): string[] {
  const copies = readdirSync(backupDir)
    .map((name) => ({ name, at: backupInstant(name) }))
    .filter((c): c is { name: string; at: Date } => c.at !== null);
  const kept = new Set(backupsToKeep(copies.map((c) => c.at)));
  const removed: string[] = [];
  for (const copy of copies) {
    if (kept.has(copy.at)) continue;
    const file = path.join(backupDir, copy.name);
    rmSync(filesFolderOf(file), { recursive: true, force: true });
    rmSync(file, { force: true });
    removed.push(file);
  }
  return removed;
}

/** The newest copy's instant in backupDir, or null. */
export function newestBackup(backupDir: string): Date | null {
  if (!existsSync(backupDir)) return null;
  let newest: Date | null = null;
  for (const name of readdirSync(backupDir)) {
    const at = backupInstant(name);
    if (at && (!newest || at > newest)) newest = at;
  }
  return newest;
}
