import type { Db } from '../db/database.ts';
import { mailTables, unsubscribeToken } from '../db/mailings.ts';
import { CLOSED_STATES } from '../domain/commitments.ts';
import { API_PREFIX } from '../http/static.ts';
import type { Mail, Mailer } from '../mail/mailer.ts';
import { dayText, escapeHtml, overdueText, unsubscribeHeaders } from '../mail/minute-mail.ts';
import { addDays, dayIn } from './reminders.ts';

/** The hour of the team's day from which the daily mail goes. */
export const DIGEST_HOUR = 8;

export interface DigestOptions {
  /** The team's IANA zone: its calendar says which day it is and when 08:00 comes. */
  timeZone: string;
  /** The app's public address, which the links in the mail open. */
  baseUrl: string;
}

interface DueRow {
  user_id: number;
  email: string;
  commitment_id: number;
  minute_id: number;
  descripcion: string;
  fecha_cumplimiento: string;
  estado: string;
  minute_title: string;
}

function hourIn(now: Date, timeZone: string): number {
  return Number(new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', hourCycle: 'h23' }).format(now));
}

/** One person's mail of the day: what is overdue, due today and due tomorrow, each with its link. */
export function digestMail(
  to: string,
  rows: readonly DueRow[],
  today: string,
  links: { base: string; unsubscribe: string },
): Mail {
  const tomorrow = addDays(today, 1);
  const groups = [
    { title: 'Vencidos', rows: rows.filter((r) => r.fecha_cumplimiento < today) },
    { title: 'Vencen hoy', rows: rows.filter((r) => r.fecha_cumplimiento === today) },
    { title: 'Vencen mañana', rows: rows.filter((r) => r.fecha_cumplimiento === tomorrow) },
  ].filter((g) => g.rows.length > 0);
  const link = (r: DueRow) => `${links.base}/minutas/${r.minute_id}`;
  const line = (r: DueRow) => {
    const late = overdueText(r, today);
    return `«${r.descripcion}» · minuta «${r.minute_title}» · fecha límite ${dayText(r.fecha_cumplimiento)}${late ? ` · ${late}` : ''}`;
  };
  const counts = groups.map((g) => `${g.title.toLowerCase()}: ${g.rows.length}`).join(', ');
  const text = [
    'Hola:',
    '',
    'Estos son tus compromisos abiertos que piden atención.',
    ...groups.flatMap((g) => [
      '',
      `${g.title} (${g.rows.length}):`,
      ...g.rows.flatMap((r) => [`- ${line(r)}`, `  ${link(r)}`]),
    ]),
    '',
    '--',
    `Para dejar de recibir este recordatorio diario: ${links.unsubscribe}`,
    'También puedes apagarlo en «Mi perfil», en «Recordatorios por correo».',
  ].join('\n');
  const e = escapeHtml;
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Tus compromisos</title></head>
<body style="margin:0;padding:16px;font-family:Arial,Helvetica,sans-serif;color:#1f2328;background:#ffffff">
<p>Hola:</p><p>Estos son tus compromisos abiertos que piden atención.</p>
${groups
  .map(
    (g) =>
      `<h2 style="font-size:16px;margin:16px 0 8px">${e(g.title)} (${g.rows.length})</h2>\n<ul style="margin:0;padding-left:20px">${g.rows
        .map(
          (r) => `<li style="margin-bottom:6px"><a href="${e(link(r))}" style="color:#0b57d0">${e(line(r))}</a></li>`,
        )
        .join('')}</ul>`,
  )
  .join('\n')}
<hr style="border:none;border-top:1px solid #d0d7de">
<p style="font-size:12px;color:#57606a"><a href="${e(links.unsubscribe)}" style="color:#57606a">Dejar de recibir este recordatorio diario</a>. También puedes apagarlo en «Mi perfil».</p>
</body></html>`;
  return { to, subject: `Tus compromisos: ${counts}`, text, html, headers: unsubscribeHeaders(links.unsubscribe) };
}

/**
 * From 08:00 of the team's day on, mails each responsible who keeps the switch on, once that day, their open
 * commitments overdue, due today and due tomorrow; nobody with nothing of the kind. Each person's day is claimed in
 * the database before the mail goes, so servers running this together send it once; a mail that fails frees its
 * claim for the next run. Answers how many mails went out.
 */
export async function runMailDigest(db: Db, mailer: Pick<Mailer, 'send'>, now: Date, options: DigestOptions) {
  if (hourIn(now, options.timeZone) < DIGEST_HOUR) return 0;
  const today = dayIn(now, options.timeZone);
  const rows: DueRow[] = await mailTables(db)
    .selectFrom('commitments as c')
    .innerJoin('users as u', 'u.id', 'c.responsable_id')
    .innerJoin('minutes as m', 'm.id', 'c.minute_id')
    .select([
      'u.id as user_id',
      'u.email',
      'c.id as commitment_id',
      'c.minute_id',
      'c.descripcion',
      'c.fecha_cumplimiento',
      'c.estado',
      'm.nombre as minute_title',
    ])
    .where('u.deleted_at', 'is', null)
    .where('u.recordatorios_correo', '=', 1)
    .where('c.estado', 'not in', CLOSED_STATES)
    .where('c.fecha_cumplimiento', '<=', addDays(today, 1))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('mail_digests as d')
            .select('d.user_id')
            .whereRef('d.user_id', '=', 'u.id')
            .where('d.day', '=', today),
        ),
      ),
    )
    .orderBy('u.id')
    .orderBy('c.fecha_cumplimiento')
    .orderBy('c.id')
    .execute();
  const byUser = new Map<number, DueRow[]>();
  for (const r of rows) byUser.set(r.user_id, [...(byUser.get(r.user_id) ?? []), r]);
  let sent = 0;
  for (const [userId, theirs] of byUser) {
    const claimed = await mailTables(db)
      .insertInto('mail_digests')
      .values({ user_id: userId, day: today, created_at: now.toISOString() })
      .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
      .returning('user_id')
      .execute();
    if (claimed.length === 0) continue;
    const email = theirs[0]!.email;
    const stop = await unsubscribeToken(db, email, 'recordatorios', now);
    try {
      await mailer.send(
        digestMail(email, theirs, today, {
          base: options.baseUrl,
          unsubscribe: `${options.baseUrl}${API_PREFIX}/correo/baja/${stop}`,
        }),
      );
      sent += 1;
    } catch (error) {
      await mailTables(db).deleteFrom('mail_digests').where('user_id', '=', userId).where('day', '=', today).execute();
      throw error;
    }
  }
  return sent;
}
