import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

/** Rows of the tables the mail migration adds. */
export type MailTables = {
  minute_mailings: { id?: number; minute_id: number; sent_by: number; recipients: number; created_at: string };
  mail_addresses: { user_id: number; project_id: number; email: string; last_used_at: string };
  mail_unsubscribe_tokens: { token: string; email: string; kind: string; created_at: string };
  mail_optouts: { email: string; kind: string; created_at: string };
  mail_digests: { user_id: number; day: string; created_at: string };
};

/** What a link in a mail stops: minutes sent by e-mail, or the daily reminder mail. */
export type MailKind = 'minuta' | 'recordatorios';
export const MAIL_KINDS: readonly MailKind[] = ['minuta', 'recordatorios'];

type Executor = Kysely<Database>;

export function mailTables(db: Executor) {
  return db.withTables<MailTables>();
}

export async function recordMailing(
  db: Executor,
  mailing: { minuteId: number; sentBy: number; recipients: number; at: Date },
): Promise<void> {
  await mailTables(db)
    .insertInto('minute_mailings')
    .values({
      minute_id: mailing.minuteId,
      sent_by: mailing.sentBy,
      recipients: mailing.recipients,
      created_at: mailing.at.toISOString(),
    })
    .execute();
}

/** The minute's latest sending by e-mail, or null when it was never sent. */
export async function lastMailing(
  db: Executor,
  minuteId: number,
): Promise<{ recipients: number; created_at: string } | null> {
  const row = await mailTables(db)
    .selectFrom('minute_mailings')
    .select(['recipients', 'created_at'])
    .where('minute_id', '=', minuteId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return row ? { recipients: Number(row.recipients), created_at: row.created_at } : null;
}

/** Keeps the addresses a person typed for a project, so that they are offered again there. */
export async function rememberAddresses(
  db: Executor,
  userId: number,
  projectId: number,
  emails: readonly string[],
  at: Date,
): Promise<void> {
  if (emails.length === 0) return;
  await mailTables(db)
    .insertInto('mail_addresses')
    .values(emails.map((email) => ({ user_id: userId, project_id: projectId, email, last_used_at: at.toISOString() })))
    .onConflict((oc) => oc.columns(['user_id', 'project_id', 'email']).doUpdateSet({ last_used_at: at.toISOString() }))
    .execute();
}

/** The addresses the person typed for the project, the most recent first. */
export async function rememberedAddresses(db: Executor, userId: number, projectId: number): Promise<string[]> {
  const rows = await mailTables(db)
    .selectFrom('mail_addresses')
    .select('email')
    .where('user_id', '=', userId)
    .where('project_id', '=', projectId)
    .orderBy('last_used_at', 'desc')
    .orderBy('email')
    .limit(50)
    .execute();
  return rows.map((r) => r.email);
}

/** The token of the link that stops mails of `kind` to `email`; made on first use, the same afterwards. */
export async function unsubscribeToken(db: Executor, email: string, kind: MailKind, at: Date): Promise<string> {
  await mailTables(db)
    .insertInto('mail_unsubscribe_tokens')
    .values({ token: randomBytes(24).toString('base64url'), email, kind, created_at: at.toISOString() })
    .onConflict((oc) => oc.columns(['email', 'kind']).doNothing())
    .execute();
  const row = await mailTables(db)
    .selectFrom('mail_unsubscribe_tokens')
    .select('token')
    .where('email', '=', email)
    .where('kind', '=', kind)
    .executeTakeFirstOrThrow();
  return row.token;
}

export async function findUnsubscribeToken(
  db: Executor,
  token: string,
): Promise<{ email: string; kind: MailKind } | undefined> {
  const row = await mailTables(db)
    .selectFrom('mail_unsubscribe_tokens')
    .select(['email', 'kind'])
    .where('token', '=', token)
    .executeTakeFirst();
  return row && (MAIL_KINDS as readonly string[]).includes(row.kind)
    ? { email: row.email, kind: row.kind as MailKind }
    : undefined;
}

/** Stops mails of `kind` to `email`; the daily reminders of an account are its switch, turned off. */
export async function optOut(db: Executor, email: string, kind: MailKind, at: Date): Promise<void> {
  if (kind === 'recordatorios') {
    await db
      .withTables<{ users: { email: string; recordatorios_correo: number } }>()
      .updateTable('users')
      .set({ recordatorios_correo: 0 })
      .where('email', '=', email)
      .execute();
    return;
  }
  await mailTables(db)
    .insertInto('mail_optouts')
    .values({ email, kind, created_at: at.toISOString() })
    .onConflict((oc) => oc.columns(['email', 'kind']).doNothing())
    .execute();
}

/** Of the given addresses, those that stopped mails of `kind`. */
export async function optedOut(db: Executor, emails: readonly string[], kind: MailKind): Promise<Set<string>> {
  if (emails.length === 0) return new Set();
  const rows = await mailTables(db)
    .selectFrom('mail_optouts')
    .select('email')
    .where('kind', '=', kind)
    .where('email', 'in', [...emails])
    .execute();
  return new Set(rows.map((r) => r.email));
}
