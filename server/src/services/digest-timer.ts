import type { Db } from '../db/database.ts';
import type { Mailer } from '../mail/mailer.ts';
import { runMailDigest, type DigestOptions } from './mail-digest.ts';

export interface DigestTimerOptions extends DigestOptions {
  intervalMs: number;
  now: () => Date;
  onError: (error: unknown) => void;
}

/**
 * Looks every `intervalMs` whether the day's mails are due (never two runs at once); an interval of 0 runs nothing.
 * Answers a function that stops the timer and waits for a run under way.
 */
export function startDigestTimer(db: Db, mailer: Mailer, options: DigestTimerOptions): () => Promise<void> {
  if (options.intervalMs <= 0) return async () => {};
  let running: Promise<void> | null = null;
  const tick = () => {
    if (running) return;
    running = runMailDigest(db, mailer, options.now(), options)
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
