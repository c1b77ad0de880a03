import type { Db } from '../db/database.ts';
import { CLOSED_STATES } from '../domain/commitments.ts';
import { countReminders } from './counters.ts';

/** Rows of the table that migration 0030 adds. */
export interface CommitmentRemindersTable {
  commitment_id: number;
  /** "day_before", "due_day" or "overdue". */
  kind: string;
  /** The due date ("YYYY-MM-DD") the reminder was for. */
  due_date: string;
  created_at: string;
}

export type ReminderKind = 'day_before' | 'due_day' | 'overdue';
export type ReminderNotificationType = 'commitment_due' | 'commitment_overdue';

export interface ReminderOptions {
  /** IANA zone whose calendar says which day it is; the process's own zone when absent. */
  timeZone?: string;
}

interface Window {
  kind: ReminderKind;
  type: ReminderNotificationType;
  /** Days from today to the due date. */
  offset: number;
  title: string;
  message: (descripcion: string) => string;
}

const WINDOWS: readonly Window[] = [
  {
    kind: 'day_before',
    type: 'commitment_due',
    offset: 1,
    title: 'Compromiso por vencer',
    message: (d) => `Tu compromiso «${d}» vence mañana`,
  },
  {
    kind: 'due_day',
    type: 'commitment_due',
    offset: 0,
    title: 'Compromiso para hoy',
    message: (d) => `Tu compromiso «${d}» vence hoy`,
  },
  {
    kind: 'overdue',
    type: 'commitment_overdue',
    offset: -1,
    title: 'Compromiso vencido',
    message: (d) => `Tu compromiso «${d}» venció ayer`,
  },
];

/** Rows per statement: well under the bound-parameter limits of both engines. */
const BATCH = 500;

/** "YYYY-MM-DD" of `now` on the calendar of `timeZone`. */
export function dayIn(now: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

export function addDays(day: string, days: number): string {
  const [y = 0, m = 1, d = 1] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

interface Due {
  id: number;
  minute_id: number;
  responsable_id: number;
  descripcion: string;
  fecha_cumplimiento: string;
  minute_title: string;
}

/**
 * Raises, for the responsible of each open commitment, "commitment_due" the day before its due date
 * and on the day, and "commitment_overdue" the day after; each once, also with several servers
 * running this at the same time (the reminder row is claimed first, insert-or-ignore, in the same
 * transaction as the notification). Answers how many notifications it raised.
 */
export async function runReminders(db: Db, now: Date, options: ReminderOptions = {}): Promise<number> {
  const today = dayIn(now, options.timeZone);
  const windowByDay = new Map(WINDOWS.map((w) => [addDays(today, w.offset), w]));
  const due: Due[] = await db
    .selectFrom('commitments')
    .innerJoin('minutes', 'minutes.id', 'commitments.minute_id')
    // A closed account is reminded of nothing.
    .innerJoin('users', 'users.id', 'commitments.responsable_id')
    .where('users.deleted_at', 'is', null)
    .where('minutes.deleted_at', 'is', null)
    .select([
      'commitments.id',
      'commitments.minute_id',
      'commitments.responsable_id',
      'commitments.descripcion',
      'commitments.fecha_cumplimiento',
      'minutes.nombre as minute_title',
    ])
    .where('commitments.fecha_cumplimiento', 'in', [...windowByDay.keys()])
    .where('commitments.estado', 'not in', CLOSED_STATES)
    .orderBy('commitments.id')
    // The inner join leaves out commitments of people without an account.
    .$narrowType<{ responsable_id: number }>()
    .execute();

  const createdAt = now.toISOString();
  let raised = 0;
  for (let start = 0; start < due.length; start += BATCH) {
    const batch = due.slice(start, start + BATCH);
    const made = await db.transaction().execute(async (trx) => {
      const claimed = await trx
        .withTables<{ commitment_reminders: CommitmentRemindersTable }>()
        .insertInto('commitment_reminders')
        .values(
          batch.map((c) => ({
            commitment_id: c.id,
            kind: windowByDay.get(c.fecha_cumplimiento)!.kind,
            due_date: c.fecha_cumplimiento,
            created_at: createdAt,
          })),
        )
        .onConflict((oc) => oc.columns(['commitment_id', 'kind', 'due_date']).doNothing())
        .returning('commitment_id')
        .execute();
      const fresh = new Set(claimed.map((r) => r.commitment_id));
      const notices = batch
        .filter((c) => fresh.has(c.id))
        .map((c) => {
          const window = windowByDay.get(c.fecha_cumplimiento)!;
          return {
            user_id: c.responsable_id,
            type: window.type,
            title: window.title,
            message: window.message(c.descripcion),
            minute_id: c.minute_id,
            commitment_id: c.id,
            minute_title: c.minute_title,
            created_at: createdAt,
            is_read: 0,
          };
        });
      if (notices.length > 0) await trx.insertInto('notifications').values(notices).execute();
      return notices.length;
    });
    countReminders(made);
    raised += made;
  }
  return raised;
}
