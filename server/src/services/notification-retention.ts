import type { Db } from '../db/database.ts';
import { deleteReadNotificationsBefore } from '../db/notifications.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Removes the notices read and raised more than `keepDays` days before `now`; 0 days keeps every one. */
export function removeOldReadNotifications(db: Db, now: Date, keepDays: number): Promise<number> {
  if (keepDays <= 0) return Promise.resolve(0);
  return deleteReadNotificationsBefore(db, new Date(now.getTime() - keepDays * DAY_MS).toISOString());
}

export interface RetentionOptions {
  keepDays: number;
  intervalMs: number;
  now: () => Date;
  onError: (error: unknown) => void;
}

/**
 * Runs the removal now (answering once it is done) and then every `intervalMs`, never two at once, on every
 * instance (removing twice is harmless). Answers a function that stops it and waits for a run under way.
 */
export async function startNotificationRetention(db: Db, options: RetentionOptions): Promise<() => Promise<void>> {
  if (options.keepDays <= 0) return async () => {};
  let running: Promise<void> | null = null;
  const tick = () => {
    running ??= removeOldReadNotifications(db, options.now(), options.keepDays)
      .then(() => undefined, options.onError)
      .finally(() => {
        running = null;
      });
    return running;
  };
  await tick();
  const timer = setInterval(tick, options.intervalMs).unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
