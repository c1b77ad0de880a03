/*
 * Starts the server and keeps hold of what must be stopped again when the process ends. The app
 * listens first, because the links in the digest may need the port it really got; the reminder and
 * digest timers follow, then backups when the database is an SQLite file. The way to stop each of
 * them is handed to closeServer on SIGINT or SIGTERM. A failed start ends the process with code 1,
 * but a control channel that cannot open costs only a warning.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { buildServer } from './app.ts';
import { openControlChannel } from './backup/control.ts';
import { startBackups, type BackupService } from './backup/schedule.ts';
import { settingsFromEnv } from './config.ts';
import { publicOrigin } from './routes/account.ts';
import { startDigestTimer } from './services/digest-timer.ts';
import { startReminderTimer } from './services/reminder-timer.ts';
import { closeServer } from './shutdown.ts';

async function main(): Promise<void> {
  const settings = settingsFromEnv(process.env);
  mkdirSync(settings.dataDir, { recursive: true });
  const app = await buildServer(settings);
  const address = await app.listen({ port: settings.port, host: settings.host });
  // The app's own address first: it is what a person opens.
  if (settings.staticDir && existsSync(path.join(settings.staticDir, 'index.html')))
    console.log(`Tavrelo: ${address}/`);
  console.log(`Tavrelo API escuchando en ${address}/minutas_api`);
  // Without SMTP_URL mail is written to files, one a mail: say where, so it can be read.
  if (settings.smtpUrl) console.log(`Correo por ${app.mailer.destination}`);
  else console.log(`Correo sin SMTP_URL: cada correo se guarda como archivo .eml en ${app.mailer.destination}`);
  if (settings.faults) console.warn(`Inyección de fallas activa: ${settings.faults}`);
  if (settings.faultsControl) console.warn('Control de fallas en tiempo de ejecución activo (/minutas_api/__faults)');
  const fixedNow = settings.fixedNow;
  if (fixedNow) console.warn(`Recordatorios con la fecha fija ${fixedNow.toISOString()}`);
  const stopReminders = startReminderTimer(app.db, {
    intervalMs: settings.remindersIntervalMs,
    // A function and not a Date, so a timer that runs for days reads the time afresh; a fixed
    // date, when set, answers every call.
    now: () => fixedNow ?? new Date(),
    onError: (error) => console.error('Error al generar los recordatorios de compromisos:', error),
  });
  // publicOrigin may read the bound port, so this has to stay after listen.
  const stopDigest = startDigestTimer(app.db, app.mailer, {
    intervalMs: settings.remindersIntervalMs,
    now: () => fixedNow ?? new Date(),
    timeZone: settings.teamTimeZone,
    baseUrl: publicOrigin(app),
    onError: (error) => console.error('Error al enviar los recordatorios por correo:', error),
  });

  // SQLite files are copied by the server itself (PostgreSQL has pg_dump); `npm run backup` asks through the channel.
  let backups: BackupService | null = null;
  // Does nothing until a channel opens, so the stop list can hold it without a check.
  let closeChannel: () => Promise<void> = async () => {};
  if (settings.databaseUrl === null && settings.databaseFile !== ':memory:') {
    backups = startBackups(app.db, {
      dataDir: settings.dataDir,
      backupDir: settings.backupDir,
      intervalMs: settings.backupIntervalMs,
      onDone: (result) => console.log(`Copia de la base de datos: ${result.file}`),
      onError: (error) => console.error('No se pudo copiar la base de datos:', error),
    });
    // A const keeps its non-null type inside the callback below; TypeScript drops that narrowing
    // for the `let`.
    const service = backups;
    try {
      closeChannel = await openControlChannel(settings.dataDir, { backup: (dir) => service.take(dir) });
    } catch (error) {
      console.warn(`Sin canal local para npm run backup: ${(error as Error).message}`);
    }
  }

  const stop = async (signal: string) => {
    console.log(`${signal} recibido; cerrando el servidor`);
    const code = await closeServer(
      app,
      [closeChannel, async () => backups?.stop(), stopReminders, stopDigest],
      (message) => console.warn(message),
    );
    process.exit(code);
  };
  // once removes the handler at the first signal, so a second one meets Node's default and ends a
  // shutdown that hangs, as long as nothing else listens for it.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('No se pudo iniciar el servidor:', error);
  process.exit(1);
});
