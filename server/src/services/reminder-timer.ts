import type { Db } from '../db/database.ts';
import { runReminders } from './reminders.ts';

export interface ReminderTimerOptions {
  intervalMs: number;
  /** The instant each run counts days from. */
  now: () => Date;
  onError: (error: unknown) => void;
}

/**
 * Runs the reminders once now and then every `intervalMs` (never two runs at once); an interval of 0
 * runs nothing. Answers a function that stops the timer and waits for a run under way.
 */
export function startReminderTimer(db: Db, options: ReminderTimerOptions): () => Promise<void> {
  if (options.intervalMs <= 0) return async () => {};
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = runReminders(db, options.now())
      .then(() => undefined, options.onError)
      .finally(() => {
        running = null;
      });
  };
  tick();
  const timer = setInterval(tick, options.intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
