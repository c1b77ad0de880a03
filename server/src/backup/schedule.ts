import path from 'node:path';
import type { Db } from '../db/database.ts';
import { backupDatabase, newestBackup, type BackupResult } from './sqlite-backup.ts';

export interface BackupService {
  /** One copy now, after any copy already under way; into backupDir, or the configured folder. */
  take(backupDir?: string): Promise<BackupResult>;
  /** Stops the schedule and waits for a copy under way. */
  stop(): Promise<void>;
}

export interface BackupServiceOptions {
  dataDir: string;
  /** The scheduled copies' folder; null: copies only when asked (into DATA_DIR/backups unless told). */
  backupDir: string | null;
  intervalMs: number;
  now?: () => Date;
  onError?: (error: unknown) => void;
  onDone?: (result: BackupResult) => void;
}

const MAX_TIMER_MS = 2 ** 31 - 1;
const RETRY_MS = 15 * 60_000;

/** Copies go one after another; on a schedule when a folder is set, the first once the newest there is due. */
export function startBackups(db: Db, options: BackupServiceOptions): BackupService {
  const now = options.now ?? (() => new Date());
  let chain: Promise<unknown> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const take = (backupDir?: string): Promise<BackupResult> => {
    const dir = backupDir ?? options.backupDir ?? path.join(options.dataDir, 'backups');
    const next = chain.then(() => backupDatabase(db, { dataDir: options.dataDir, backupDir: dir, now: now() }));
    chain = next.catch(() => undefined);
    return next;
  };

  const scheduled = options.backupDir;
  // From the newest copy there (a manual one included): a restart neither skips a copy that is due nor takes one
  // early. Timers hold at most about 24 days, so a longer wait is taken in steps.
  const dueIn = (dir: string) => {
    const newest = newestBackup(dir);
    return newest ? Math.max(0, newest.getTime() + options.intervalMs - now().getTime()) : 0;
  };
  const plan = (dir: string, wait = dueIn(dir)) => {
    if (stopped) return;
    timer = setTimeout(
      () => {
        if (dueIn(dir) > 0) return plan(dir);
        take(dir).then(
          (result) => {
            options.onDone?.(result);
            plan(dir);
          },
          (error: unknown) => {
            options.onError?.(error);
            // A failing copy (a full disk) is tried again later, not at once.
            plan(dir, Math.min(options.intervalMs, RETRY_MS));
          },
        );
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    timer.unref();
  };
  if (scheduled) plan(scheduled);

  return {
    take,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await chain;
    },
  };
}
