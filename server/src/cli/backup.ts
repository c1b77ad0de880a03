// npm run backup: one copy of the SQLite database now, into BACKUP_DIR (or DATA_DIR/backups). Through the server
// running on DATA_DIR when there is one (its own connection makes the copy), else directly.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ask, runningServers } from '../backup/control.ts';
import { backupDatabase } from '../backup/sqlite-backup.ts';
import { settingsFromEnv } from '../config.ts';
import { openDatabase } from '../db/database.ts';

/**
 * Resolves to the process's exit code: 0 once a copy is made, 1 for each refusal, which prints its
 * own message first. Anything thrown reaches the handler at the bottom.
 */
async function main(): Promise<number> {
  const settings = settingsFromEnv(process.env);
  if (settings.databaseUrl !== null) {
    console.error('La base de datos es PostgreSQL: cópiela con pg_dump -Fc (vea el README).');
    return 1;
  }
  if (settings.databaseFile === ':memory:') {
    console.error('Una base de datos en memoria no se puede copiar.');
    return 1;
  }
  const backupDir = settings.backupDir ?? path.join(settings.dataDir, 'backups');
  // Only the first server found is asked.
  const [server] = await runningServers(settings.dataDir);
  if (server) {
    const reply = await ask(server, { command: 'backup', backupDir });
    // A missing reply and a refusal both end here; the direct copy below is not tried as a
    // fallback.
    if (!reply?.ok) {
      console.error(`El servidor no pudo hacer la copia: ${reply ? reply.message : 'no responde'}`);
      return 1;
    }
    console.log(`Copia hecha por el servidor en marcha (pid ${reply.pid}): ${reply.file}`);
    if (reply.files) console.log(`Archivos: ${reply.files}`);
    return 0;
  }
  // Checked before opening, because openDatabase creates the folder and SQLite creates a missing
  // file: a mistyped path would otherwise give a copy of an empty database.
  if (!existsSync(settings.databaseFile)) {
    console.error(`No existe la base de datos ${settings.databaseFile}`);
    return 1;
  }
  const db = await openDatabase(settings);
  try {
    const result = await backupDatabase(db, { dataDir: settings.dataDir, backupDir, now: new Date() });
    console.log(`Copia hecha: ${result.file}`);
    if (result.files) console.log(`Archivos: ${result.files}`);
    return 0;
  } finally {
    // Runs when the copy throws too, and before process.exit, which waits for main to settle.
    await db.destroy();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error('No se pudo hacer la copia:', (error as Error).message);
    process.exit(1);
  },
);
