// npm run restore -- <copy>: puts a checked copy in place of DATA_DIR's database, the old file kept aside. Refused
// while a server runs on DATA_DIR.
import { chmodSync, copyFileSync, cpSync, existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runningServers } from '../backup/control.ts';
import { BackupError, checkBackupFile, FILES_FOLDER, filesFolderOf } from '../backup/sqlite-backup.ts';
import { settingsFromEnv } from '../config.ts';

function main(args: string[]): Promise<number> | number {
  const [given, ...rest] = args;
  if (!given || rest.length > 0) {
    console.error('Uso: npm run restore -- <archivo de la copia>');
    return 1;
  }
  // npm runs scripts from the repository's root; a relative name is the one the person typed where they were.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), given);
  const settings = settingsFromEnv(process.env);
  if (settings.databaseUrl !== null) {
    console.error('La base de datos es PostgreSQL: restaure con pg_restore (vea el README).');
    return 1;
  }
  if (settings.databaseFile === ':memory:') {
    console.error('DATABASE_FILE es :memory:; no hay archivo que restaurar.');
    return 1;
  }
  return restore(file, settings.dataDir, settings.databaseFile);
}

async function restore(file: string, dataDir: string, target: string): Promise<number> {
  checkBackupFile(file);
  const servers = await runningServers(dataDir);
  if (servers.length > 0) {
    console.error(`Hay un servidor en marcha sobre ${dataDir}; deténgalo antes de restaurar.`);
    return 1;
  }
  const stamp = new Date().toISOString().replaceAll(':', '-');
  const draft = `${target}.restaurando-${process.pid}`;
  copyFileSync(file, draft);
  chmodSync(draft, 0o600);
  try {
    if (existsSync(target)) {
      const aside = `${target}.antes-${stamp}`;
      // The write-ahead log goes with its file: a server that did not close cleanly may have left one.
      for (const suffix of ['-wal', '-shm']) {
        if (existsSync(`${target}${suffix}`)) renameSync(`${target}${suffix}`, `${aside}${suffix}`);
      }
      renameSync(target, aside);
      console.log(`La base de datos anterior quedó en ${aside}`);
    }
    renameSync(draft, target);
  } finally {
    rmSync(draft, { force: true });
  }
  const files = filesFolderOf(file);
  if (existsSync(files)) {
    const live = path.join(dataDir, FILES_FOLDER);
    if (existsSync(live)) {
      renameSync(live, `${live}.antes-${stamp}`);
      console.log(`Los archivos anteriores quedaron en ${live}.antes-${stamp}`);
    }
    cpSync(files, live, { recursive: true, preserveTimestamps: true });
  }
  console.log(`Restaurada ${file} en ${target}`);
  return 0;
}

Promise.resolve()
  .then(() => main(process.argv.slice(2)))
  .then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(
        error instanceof BackupError
          ? `Copia rechazada: ${error.message}`
          : `No se pudo restaurar: ${(error as Error).message}`,
      );
      process.exit(1);
    },
  );
