/*
 * Checks the SQLite backup code from the inside out: first the pure choice and naming of copies,
 * then copies taken from an in-process server, then the backup and restore commands run against a
 * server process. The helpers open a finished file on their own read-only connection, so a result
 * is judged by what is on disk and not by what the code under test reports. Tests within a group
 * share one temporary folder, removed at the end, so each works in a subfolder or under a file
 * name of its own. The last test is one long sequence whose steps depend on the files made before
 * them.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackups } from '../src/backup/schedule.ts';
import { settingsFromEnv } from '../src/config.ts';
import {
  backupDatabase,
  backupInstant,
  backupName,
  backupsToKeep,
  BackupError,
  checkBackupFile,
  filesFolderOf,
} from '../src/backup/sqlite-backup.ts';
import { TEST_DIALECT } from './databases.ts';
import { newServer, register, createProject } from './helpers.ts';
import {
  accountWithProject,
  COMMITMENTS_PER_SAVE,
  keepSaving,
  runCli,
  startServer,
  type ServerProcess,
} from './server-process.ts';

// Copies are of SQLite files; PostgreSQL is copied with pg_dump (checked in CI by scripts/pg-dump-check.mjs).
const sqliteOnly = describe.skipIf(TEST_DIALECT !== 'sqlite');

/** Rows of every table of an SQLite file, read on a connection of its own. */
function fileCounts(file: string): Record<string, number> {
  // Read-only, so that counting can't alter the file being compared, and a missing file throws
  // instead of being created empty.
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    const tables = db
      .prepare(`select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`)
      .all() as Array<{ name: string }>;
    // A table name can't be a bound parameter, so it is put into the SQL in double quotes; the
    // names come from the file's own schema. The result maps table to row count, so comparing two
    // files also compares which tables they have.
    return Object.fromEntries(
      tables.map(({ name }) => [name, (db.prepare(`select count(*) as n from "${name}"`).get() as { n: number }).n]),
    );
  } finally {
    db.close();
  }
}

/** Minutes whose commitments are not all there: a copy taken half-way through a save would have some. */
function partialMinutes(file: string): number {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    // The subquery counts the commitments of each minute, so a minute with none at all is counted
    // too. Zero is therefore the right answer only for files where every minute was saved with
    // exactly COMMITMENTS_PER_SAVE commitments.
    const row = db
      .prepare(
        `select count(*) as n from minutes m
         where (select count(*) from commitments c where c.minute_id = m.id) <> ?`,
      )
      .get(COMMITMENTS_PER_SAVE) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

function maxMinuteId(file: string): number {
  const db = new SqliteDatabase(file, { readonly: true });
  try {
    // On an empty table max(id) is null, which the cast hides; pass only files that hold at least
    // one minute.
    return (db.prepare('select max(id) as id from minutes').get() as { id: number }).id;
  } finally {
    db.close();
  }
}

describe('which copies are kept', () => {
  const at = (iso: string) => new Date(iso);
  // Counts days from 1 January 2025, and Date.UTC carries the excess into later months: day(31) is
  // 1 February. UTC keeps the result the same in any time zone of the machine.
  const day = (n: number, hour = 3) => new Date(Date.UTC(2025, 0, 1 + n, hour));

  it.each([
    ['none', [], []],
    ['one', [day(0)], [day(0)]],
    // Several a day: only the newest of an earlier day stays; the latest day keeps all of its own.
    ['three on an earlier day', [day(0, 1), day(0, 9), day(0, 20), day(1)], [day(1), day(0, 20)]],
    ['three on the latest day', [day(0, 1), day(0, 9), day(0, 20)], [day(0, 20), day(0, 9), day(0, 1)]],
    // Days and weeks in UTC: 23:59 and 00:01 are two days.
    [
      'either side of midnight',
      [at('2025-03-04T23:59:00Z'), at('2025-03-05T00:01:00Z')],
      [at('2025-03-05T00:01:00Z'), at('2025-03-04T23:59:00Z')],
    ],
  ])('%s', (_label, instants, kept) => {
    // The comparison includes order: the kept instants must come back newest first, although the
    // inputs are given oldest first.
    expect(backupsToKeep(instants)).toEqual(kept);
  });

  it('keeps 7 daily and 4 weekly copies of 61 days of daily copies', () => {
    // 2025-01-01 is a Wednesday; day 60 is Sunday 2 March.
    const instants = Array.from({ length: 61 }, (_, n) => day(n));
    const kept = backupsToKeep(instants).map((d) => d.toISOString().slice(0, 10));
    // Ten dates and not eleven, because 2 March fills both a daily and a weekly place. The seven
    // daily copies cover Monday 24 February to Sunday 2 March, so the other three weekly places go
    // to the Sundays before.
    expect(kept).toEqual([
      // The last 7 days (the newest is also its week's).
      '2025-03-02',
      '2025-03-01',
      '2025-02-28',
      '2025-02-27',
      '2025-02-26',
      '2025-02-25',
      '2025-02-24',
      // The newest of each of the 3 weeks before (Sundays).
      '2025-02-23',
      '2025-02-16',
      '2025-02-09',
    ]);
  });

  it('names copies by their instant, and reads only such names back', () => {
    const now = new Date('2025-06-05T09:05:00.123Z');
    // The colons of the ISO time become hyphens and the milliseconds stay, so the name can be
    // turned back into exactly the same instant, as the next check requires.
    expect(backupName(now)).toBe('tavrelo-2025-06-05T09-05-00.123Z.db');
    expect(backupInstant(backupName(now))).toEqual(now);
    // A name that isn't a copy's gives null: the live database, a date without a time, and a
    // temporary name, which contains a full copy name but starts with a dot and has a suffix.
    for (const other of ['tavrelo.db', 'tavrelo-2025-06-05.db', '.tavrelo-2025-06-05T09-05-00.123Z.db.1.tmp'])
      expect(backupInstant(other)).toBeNull();
  });
});

sqliteOnly('copies of the SQLite database', () => {
  let dir: string;
  let app: FastifyInstance;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-backups-'));
    // The database file lies directly in the data folder, where the tests below open it by path to
    // compare it with its copies.
    app = await newServer({ databaseUrl: null, databaseFile: path.join(dir, 'tavrelo.db'), dataDir: dir });
    const ana = await register(app);
    await createProject(app, ana.token);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('removes, with a fixed clock taking one copy a day for 40 days, all but 7 daily and 4 weekly', async () => {
    const backupDir = path.join(dir, 'retention');
    // The service reads this variable through the closure passed as its clock, so assigning it
    // moves the service's time. It must be moved before each take, since the copy is named by that
    // instant.
    let now = new Date('2025-01-01T02:00:00Z');
    const service = startBackups(app.db, { dataDir: dir, backupDir: null, intervalMs: 86_400_000, now: () => now });
    for (let n = 0; n < 40; n += 1) {
      now = new Date(Date.UTC(2025, 0, 1 + n, 2));
      // Copies are taken by hand into a folder given here, while the service's own backupDir is
      // null. Awaiting each one keeps them in date order, so retention is applied day after day as
      // it would be in use.
      await service.take(backupDir);
    }
    await service.stop();
    // Day 39 is Sunday 9 February.
    expect(readdirSync(backupDir).sort()).toEqual(
      [
        '2025-01-19',
        '2025-01-26',
        '2025-02-02',
        '2025-02-03',
        '2025-02-04',
        '2025-02-05',
        '2025-02-06',
        '2025-02-07',
        '2025-02-08',
        '2025-02-09',
      ].map((d) => `tavrelo-${d}T02-00-00.000Z.db`),
    );
  });

  describe('on a schedule', () => {
    // Runs even when a test fails, so that no later test is left waiting on a clock that stands
    // still.
    afterEach(() => vi.useRealTimers());

    it('takes the first copy once the newest there is an interval old, then one every interval', async () => {
      const backupDir = path.join(dir, 'schedule');
      // Only these three are faked. Other timing functions stay real, so the asynchronous work of
      // taking a copy can still proceed while the clock is moved by hand.
      vi.useFakeTimers({ now: new Date('2025-06-05T12:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      // A copy from 23 hours ago, as a server restarted today would find.
      await backupDatabase(app.db, { dataDir: dir, backupDir, now: new Date('2025-06-04T13:00:00Z') });
      const done: string[] = [];
      const service = startBackups(app.db, {
        dataDir: dir,
        backupDir,
        intervalMs: settingsFromEnv({ BACKUP_DIR: backupDir }).backupIntervalMs,
        // Only scheduled copies are collected here; the one made above by a direct call never
        // reaches this list.
        onDone: (result) => done.push(path.basename(result.file)),
      });
      // The old copy is from 13:00 the day before, so the next is due at 13:00. This moves the
      // clock to 12:59, one minute short.
      await vi.advanceTimersByTimeAsync(59 * 60_000);
      expect(done).toEqual([]);
      // Now 13:01. The copy bears 13:00, the moment it fell due, and the next 24 hours bring
      // exactly one more.
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      expect(done).toEqual(['tavrelo-2025-06-05T13-00-00.000Z.db']);
      await vi.advanceTimersByTimeAsync(24 * 3600_000);
      expect(done).toEqual(['tavrelo-2025-06-05T13-00-00.000Z.db', 'tavrelo-2025-06-06T13-00-00.000Z.db']);
      await service.stop();
      // Two further intervals after stop: a timer left running would add copies to the list.
      await vi.advanceTimersByTimeAsync(48 * 3600_000);
      expect(done).toHaveLength(2);
    });

    it('reads BACKUP_DIR and BACKUP_INTERVAL: daily unless told, none without a folder', () => {
      expect(settingsFromEnv({})).toMatchObject({ backupDir: null, backupIntervalMs: 86_400_000 });
      expect(settingsFromEnv({ BACKUP_DIR: '/srv/copias', BACKUP_INTERVAL: '6h' })).toMatchObject({
        backupDir: '/srv/copias',
        backupIntervalMs: 6 * 3600_000,
      });
      // An interval that can't be read is an error at startup settings, not a silent return to the
      // daily default.
      expect(() => settingsFromEnv({ BACKUP_INTERVAL: 'diario' })).toThrow('BACKUP_INTERVAL no válido');
    });
  });

  it('writes each copy readable by the server account only, whole and checked, with the files folder beside it', async () => {
    const backupDir = path.join(dir, 'with-files');
    mkdirSync(path.join(dir, 'files', 'minuta-1'), { recursive: true });
    writeFileSync(path.join(dir, 'files', 'minuta-1', 'acta.txt'), 'evidencia');
    try {
      const result = await backupDatabase(app.db, { dataDir: dir, backupDir, now: new Date() });
      // The mask drops the file type bits that stat also returns, leaving the permissions: 0600
      // for the copy and 0700 for its folder.
      expect(statSync(result.file).mode & 0o777).toBe(0o600);
      expect(statSync(backupDir).mode & 0o777).toBe(0o700);
      expect(() => checkBackupFile(result.file)).not.toThrow();
      // The live file is read while the server still has it open; nothing writes between the copy
      // and this count, so the two must agree.
      expect(fileCounts(result.file)).toEqual(fileCounts(path.join(dir, 'tavrelo.db')));
      expect(result.files).toBe(filesFolderOf(result.file));
      expect(readFileSync(path.join(result.files!, 'minuta-1', 'acta.txt'), 'utf8')).toBe('evidencia');
      // Nothing is left under a temporary name.
      expect(readdirSync(backupDir).filter((n) => n.startsWith('.'))).toEqual([]);
    } finally {
      // The data folder is shared with the other tests, so the files folder is removed even on
      // failure and doesn't end up in their copies.
      rmSync(path.join(dir, 'files'), { recursive: true, force: true });
    }
  });

  it.each([
    ['a file that is no database', (f: string) => writeFileSync(f, 'no soy una base de datos'), /No es una base/],
    [
      'an SQLite database of something else',
      (f: string) => {
        const other = new SqliteDatabase(f);
        other.exec('create table notas (id integer primary key)');
        other.close();
      },
      /No es una base de datos de Tavrelo/,
    ],
    [
      'a damaged copy',
      (f: string) => {
        const other = new SqliteDatabase(f);
        other.exec('create table t (id integer primary key, x text); create index t_x on t (x);');
        const insert = other.prepare('insert into t (x) values (?)');
        // One transaction for the 2000 rows, instead of a commit for each, keeps the setup quick.
        // The rows make the file much longer than the range overwritten below.
        other.transaction(() => {
          for (let i = 0; i < 2000; i += 1) insert.run(`fila ${i}`.repeat(5));
        })();
        // Closed before the bytes are read, so the file is complete and no connection writes to it
        // afterwards.
        other.close();
        // Overwrite the middle of the file: pages of the table and its index no longer agree.
        const bytes = readFileSync(f);
        // Overwrites bytes 12288 to 24575, the end being exclusive. The start of the file, with
        // its SQLite header, stays intact, so looking at the header alone wouldn't reveal the
        // damage. Either of two messages is accepted, as the damage may show on opening or on
        // checking.
        bytes.fill(0x55, 4096 * 3, 4096 * 6);
        writeFileSync(f, bytes);
      },
      /SQLite válida|dañada/,
    ],
  ])('refuses %s', (_label, make, message) => {
    // A random name gives each case its own file in the shared folder.
    const file = path.join(dir, `otro-${Math.random().toString(16).slice(2)}.db`);
    make(file);
    expect(() => checkBackupFile(file)).toThrow(BackupError);
    expect(() => checkBackupFile(file)).toThrow(message);
  });
});

sqliteOnly('npm run backup and npm run restore, with a running server', () => {
  let dir: string;
  let server: ServerProcess | null = null;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavrelo-restore-'));
  });
  afterAll(async () => {
    // A null exit code means the process hasn't exited by itself, as after a failed expectation or
    // the final restart. Its exit is awaited before the folder is deleted from under it.
    if (server && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies under steady writes through the server, refuses to restore under it, and restores the same counts', async () => {
    const dataDir = path.join(dir, 'data');
    const backupDir = path.join(dir, 'copias');
    // The server and every command get this same environment; that is how the commands work on the
    // server's data and backup folders.
    const env = { DATA_DIR: dataDir, BACKUP_DIR: backupDir, STATIC_DIR: path.join(dir, 'sin-app') };
    server = await startServer(env);
    const account = await accountWithProject(server.api);
    const writers = keepSaving(server.api, account);

    // Copies while four clients keep saving: each one whole, none half-way through a save.
    const copies: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      // Read before the command starts, so the higher number afterwards proves that saves went on
      // while the copy was made.
      const before = writers.saved();
      const backup = await runCli('backup', [], env);
      expect(backup.output).toMatch(/Copia hecha por el servidor en marcha/);
      expect(backup.code, backup.output).toBe(0);
      // Takes the path from the command's output: the text after a colon and a space, up to .db at
      // the end of the line. A path with spaces wouldn't match.
      copies.push(/: (\S+\.db)\n/.exec(backup.output)![1]!);
      expect(writers.saved()).toBeGreaterThan(before);
    }
    const refused = await runCli('restore', [copies[1]!], env);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(/Hay un servidor en marcha/);

    // The writers must be stopped first; only then is the number saved final and comparable with
    // the minutes in the next copy.
    const { saved } = await writers.stop();
    const last = await runCli('backup', [], env);
    expect(last.code, last.output).toBe(0);
    const lastFile = /: (\S+\.db)\n/.exec(last.output)![1]!;
    expect(fileCounts(lastFile).minutes).toBe(saved);
    for (const file of [...copies, lastFile]) {
      expect(() => checkBackupFile(file)).not.toThrow();
      expect(partialMinutes(file)).toBe(0);
    }
    const counts = copies.map((file) => fileCounts(file).minutes);
    // The third copy holds more minutes than the first, so the copies show different moments of
    // the same database.
    expect(counts[0]).toBeLessThan(counts[2]!);

    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
    // Counted after the server has exited, and equal to the last copy, so shutting down neither
    // lost nor added rows. This is the state that the restore below must set aside.
    const liveBefore = fileCounts(path.join(dataDir, 'tavrelo.db'));
    expect(liveBefore).toEqual(fileCounts(lastFile));

    // With no server, a copy is taken directly.
    const direct = await runCli('backup', [], env);
    expect(direct.output).toMatch(/^Copia hecha: /m);
    expect(fileCounts(/: (\S+\.db)\n/.exec(direct.output)![1]!)).toEqual(liveBefore);

    const restored = await runCli('restore', [copies[1]!], env);
    expect(restored.code, restored.output).toBe(0);
    // The command names the file where the replaced database was put; its counts show that a
    // restore doesn't discard the data it replaces.
    const aside = /quedó en (\S+)\n/.exec(restored.output)![1]!;
    expect(fileCounts(aside)).toEqual(liveBefore);
    expect(fileCounts(path.join(dataDir, 'tavrelo.db'))).toEqual(fileCounts(copies[1]!));

    // A server starts on the restored file and serves what the copy held.
    server = await startServer(env);
    const health = await fetch(`${server.api}/health`);
    expect(health.status).toBe(200);
    // Uses the token issued before the restore, which the restored database must still accept.
    const read = (id: number) =>
      fetch(`${server!.api}/minutas/${id}`, { headers: { authorization: `Bearer ${account.token}` } });
    // The copy's highest minute is served, while the last copy's highest, saved after that copy
    // was taken, is gone. Together they show that the server runs on the restored data and not on
    // the newer database.
    expect((await read(maxMinuteId(copies[1]!))).status).toBe(200);
    expect((await read(maxMinuteId(lastFile))).status).toBe(404);
  }, 60_000);
});
