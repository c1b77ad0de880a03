import { Counter, type Metric, type Registry } from 'prom-client';

/*
 * The server's own counters, the one place they are defined: a feature counts through the functions below and
 * never creates a metric of its own. They count for the whole process (one server a process in production) and
 * are shown by every metrics listener it opens (see http/metrics.ts); with no listener they only count.
 */

const saves = new Counter({
  name: 'tavrelo_saves_total',
  help: 'Guardados aceptados, por registro y tipo (created, updated)',
  labelNames: ['record', 'kind'] as const,
  registers: [],
});

const stateChanges = new Counter({
  name: 'tavrelo_commitment_state_changes_total',
  help: 'Compromisos cuyo estado cambió al guardarse',
  registers: [],
});

const reminders = new Counter({
  name: 'tavrelo_reminders_total',
  help: 'Avisos de compromisos por vencer o vencidos creados',
  registers: [],
});

const mails = new Counter({
  name: 'tavrelo_mails_total',
  help: 'Correos enviados o fallidos',
  labelNames: ['outcome'] as const,
  registers: [],
});

const outboxReplays = new Counter({
  name: 'tavrelo_outbox_replays_total',
  help: 'Guardados repetidos desde la bandeja de salida de la app, por resultado',
  labelNames: ['outcome'] as const,
  registers: [],
});

const limitRefusals = new Counter({
  name: 'tavrelo_limit_refusals_total',
  help: 'Solicitudes rechazadas por un límite (rate_limit, body_too_large, headers_too_large, timeout, url_too_long)',
  labelNames: ['limit'] as const,
  registers: [],
});

const ALL: Metric<string>[] = [saves, stateChanges, reminders, mails, outboxReplays, limitRefusals];

/** Adds the counters to a listener's registry. */
export function registerCounters(registry: Registry): void {
  for (const counter of ALL) registry.registerMetric(counter);
}

export type SavedRecord = 'minute' | 'project';

export function countSave(record: SavedRecord, kind: 'created' | 'updated'): void {
  saves.inc({ record, kind });
}

export function countStateChanges(n: number): void {
  if (n > 0) stateChanges.inc(n);
}

export function countReminders(n: number): void {
  if (n > 0) reminders.inc(n);
}

/** For the mail feature: one call a mail, once its transport has answered. */
export function countMail(outcome: 'sent' | 'failed'): void {
  mails.inc({ outcome });
}

/**
 * For the outbox feature: one call a queued save the app sends again, once the server has answered it —
 * `applied` (it made the change), `repeated` (its key named a save already applied), `refused` (a 4xx).
 * The server cannot tell such a save from any other until the app marks it, so nothing calls this yet.
 */
export function countOutboxReplay(outcome: 'applied' | 'repeated' | 'refused'): void {
  outboxReplays.inc({ outcome });
}

export type Limit = 'rate_limit' | 'body_too_large' | 'headers_too_large' | 'timeout' | 'url_too_long';

export function countLimitRefusal(limit: Limit): void {
  limitRefusals.inc({ limit });
}
