/*
 * Turns a stored minute into one complete mail: subject, plain text, HTML and unsubscribe headers.
 * minuteMail works out the title, people, facts and commitment rows once and lays the same values
 * out twice, so the two bodies cannot disagree. Those shared values stay raw, and escaping happens
 * only while the HTML is put together. The date helpers work on strings and on the day the caller
 * passes as today; none of them reads the clock.
 */
import type { Mail } from './mailer.ts';
import { isOpen } from '../domain/commitments.ts';
import type { Topic } from '../domain/topics.ts';
import { agendaHtml, agendaText } from './agenda.ts';

/** The parts of a full minute a mail shows. */
export interface MailedMinute {
  id: number;
  nombre: string;
  /**
   * Wall-clock text that starts with YYYY-MM-DD. minuteMail compares its first ten characters with
   * today as strings, which gives the order of the days only in that form.
   */
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  project_nombre?: string | null;
  elaborador_nombre?: string | null;
  elaborador_email?: string | null;
  participantes: Array<{ nombre?: string | null; email?: string | null; phone?: string | null }>;
  participantes_externos: Array<{ phone: string; display_name?: string | null }>;
  /** The agenda, where the server keeps one. */
  temas?: readonly Topic[] | null;
  compromisos: Array<{
    consecutivo: number;
    descripcion: string;
    objetivo?: string | null;
    responsable_nombre?: string | null;
    responsable_email?: string | null;
    responsable_externo?: { phone: string; name: string | null } | null;
    fecha_cumplimiento: string;
    estado: string;
  }>;
}

/**
 * A state without an entry here is shown by its raw code, through the ?? in minuteMail.
 */
const STATE_LABELS: Record<string, string> = {
  PENDIENTE: 'Pendiente',
  EN_PROCESO: 'En progreso',
  CUMPLIDO: 'Cumplido',
  CANCELADO: 'Cancelado',
};

/**
 * UTC here pairs with Date.UTC in dateInWords. A formatter in a zone west of Greenwich would turn
 * midnight UTC into the evening before and print the wrong day.
 */
const WORDS = new Intl.DateTimeFormat('es', { dateStyle: 'full', timeZone: 'UTC' });

/** "jueves 5 de junio de 2025, 09:05" from a wall-clock "YYYY-MM-DD HH:mm" (or with "T"); other text as it is. */
export function dateInWords(fecha: string): string {
  // Anchored at the start only, so seconds or a zone after the minutes are ignored; a date without
  // a time matches too and leaves groups 4 and 5 undefined.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/.exec(fecha);
  if (!m) return fecha;
  // Months count from 0 in Date.UTC, so "06" is passed as 5. Spanish puts a comma after the
  // weekday, and replace with a plain string takes out just that first one.
  const day = WORDS.format(new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!))).replace(',', '');
  // The time is copied from the text, never converted between zones.
  return m[4] ? `${day}, ${m[4]}:${m[5]}` : day;
}

/** dd/MM/yyyy of a YYYY-MM-DD. */
export function dayText(day: string): string {
  // "2025-06-05" gives "05/06/2025"; whatever follows the day is dropped, and text of another
  // shape comes back unchanged.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(day);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : day;
}

/**
 * Both days are taken as midnight UTC, so no daylight-saving hour bends the difference. It is
 * negative when `to` comes first and NaN when a day cannot be read.
 */
function daysBetween(from: string, to: string): number {
  const utc = (d: string) => Date.UTC(+d.slice(0, 4), +d.slice(5, 7) - 1, +d.slice(8, 10));
  return Math.round((utc(to) - utc(from)) / 86_400_000);
}

/** "Vencido (venció hace 3 días)" for an open commitment past its day; null otherwise. */
export function overdueText(c: { estado: string; fecha_cumplimiento: string }, today: string): string | null {
  if (!isOpen(c.estado)) return null;
  const days = daysBetween(c.fecha_cumplimiento.slice(0, 10), today);
  // Due on the 2nd with today the 5th gives 3, and due today gives 0, which is not late. Written
  // as a negated test because NaN fails every comparison: an unreadable date ends here and not as
  // "hace NaN días".
  if (!(days > 0)) return null;
  return `Vencido (${days === 1 ? 'venció ayer' : `venció hace ${days} días`})`;
}

/**
 * An external person wins over an account's name. The || steps pass over empty strings as well as
 * null, so a blank name falls through to the e-mail and then to the fixed text.
 */
export function responsibleName(c: MailedMinute['compromisos'][number]): string {
  if (c.responsable_externo) return `${c.responsable_externo.name || c.responsable_externo.phone} (sin cuenta)`;
  return c.responsable_nombre?.trim() || c.responsable_email || 'Sin responsable';
}

/**
 * The ampersand has to go first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are covered too, so a result can stand inside a quoted attribute such as
 * href.
 */
export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The headers that let a mail reader offer "unsubscribe" in one click (RFC 8058). */
export function unsubscribeHeaders(link: string): Record<string, string> {
  return { 'List-Unsubscribe': `<${link}>`, 'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click' };
}

export interface MinuteMailLinks {
  /** The read-only link made for this mail. */
  minute: string;
  /** Stops minutes by e-mail to this address. */
  unsubscribe: string;
}

/** The minute as a mail to one person: a readable HTML part and the same in plain text. */
export function minuteMail(to: string, minute: MailedMinute, links: MinuteMailLinks, today: string): Mail {
  const title = minute.nombre.trim() || `Minuta #${minute.id}`;
  // A minute of a day still to come is the call to its meeting: its agenda goes ahead with the date and place.
  const call = minute.fecha.slice(0, 10) > today;
  // A missing agenda becomes an empty list, and the text part then leaves out the section with its
  // blank line.
  const agenda = minute.temas ?? [];
  const author = minute.elaborador_nombre?.trim() || minute.elaborador_email || '';
  const people = [
    ...minute.participantes.map((p) => p.nombre?.trim() || p.email || p.phone || 'Participante'),
    ...minute.participantes_externos.map((e) => `${e.display_name?.trim() || e.phone} (invitado por WhatsApp)`),
  ];
  // Label and value pairs that both bodies print in this order. Project and author vanish when
  // empty, while place and objective say that nothing was recorded.
  const facts: Array<[string, string]> = [
    ['Fecha', dateInWords(minute.fecha)],
    ['Lugar', minute.lugar?.trim() || 'No especificado'],
    ...(minute.project_nombre ? ([['Proyecto', minute.project_nombre]] as Array<[string, string]>) : []),
    ...(author ? ([['Elaborada por', author]] as Array<[string, string]>) : []),
    ['Objetivo', minute.objetivo?.trim() || 'Sin objetivo registrado'],
  ];
  const commitments = minute.compromisos.map((c) => ({
    n: c.consecutivo,
    descripcion: c.descripcion,
    objetivo: c.objetivo?.trim() || null,
    responsable: responsibleName(c),
    due: dayText(c.fecha_cumplimiento),
    state: STATE_LABELS[c.estado] ?? c.estado,
    overdue: overdueText(c, today),
  }));

  // Each entry is one line. flatMap lets a commitment give two lines, or three when it has an
  // objective, without nesting the list.
  const text = [
    call ? `Convocatoria: ${title}` : title,
    '',
    ...facts.map(([k, v]) => `${k}: ${v}`),
    '',
    ...(agenda.length ? [agendaText(agenda), ''] : []),
    `Participantes (${people.length}):`,
    ...(people.length ? people.map((p) => `- ${p}`) : ['- Ninguno registrado']),
    '',
    `Compromisos (${commitments.length}):`,
    ...(commitments.length
      ? commitments.flatMap((c) => [
          `${c.n}. ${c.descripcion}`,
          ...(c.objetivo ? [`   Objetivo: ${c.objetivo}`] : []),
          `   Responsable: ${c.responsable} · Fecha límite: ${c.due} · Estado: ${c.state}${c.overdue ? ` · ${c.overdue}` : ''}`,
        ])
      : ['- No se registraron compromisos']),
    '',
    `Consulta la minuta en línea: ${links.minute}`,
    '',
    '--',
    `Recibes este correo porque alguien de la reunión te lo envió desde Tavrelo.`,
    `Para no recibir más minutas por correo: ${links.unsubscribe}`,
  ].join('\n');

  const e = escapeHtml;
  // Styles sit on the elements because many mail readers ignore style sheets.
  const cell = 'padding:6px 8px;border:1px solid #d0d7de;vertical-align:top;text-align:left';
  const html = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>${e(title)}</title></head>
<body style="margin:0;padding:16px;font-family:Arial,Helvetica,sans-serif;color:#1f2328;background:#ffffff">
<h1 style="font-size:20px;margin:0 0 12px">${call ? 'Convocatoria: ' : ''}${e(title)}</h1>
<table role="presentation" style="border-collapse:collapse;margin-bottom:16px">
${facts.map(([k, v]) => `<tr><th scope="row" style="padding:2px 12px 2px 0;text-align:left;vertical-align:top">${e(k)}</th><td style="padding:2px 0;white-space:pre-line">${e(v)}</td></tr>`).join('\n')}
</table>
${agendaHtml(agenda)}
<h2 style="font-size:16px;margin:16px 0 8px">Participantes (${people.length})</h2>
<ul style="margin:0;padding-left:20px">${people.length ? people.map((p) => `<li>${e(p)}</li>`).join('') : '<li>Ninguno registrado</li>'}</ul>
<h2 style="font-size:16px;margin:16px 0 8px">Compromisos (${commitments.length})</h2>
${
  commitments.length
    ? `<table style="border-collapse:collapse;width:100%;font-size:14px">
<thead><tr><th style="${cell}">#</th><th style="${cell}">Compromiso</th><th style="${cell}">Responsable</th><th style="${cell}">Fecha límite</th><th style="${cell}">Estado</th></tr></thead>
<tbody>
${commitments
  .map(
    (c) =>
      `<tr><td style="${cell}">${c.n}</td><td style="${cell}">${e(c.descripcion)}${c.objetivo ? `<br><small>Objetivo: ${e(c.objetivo)}</small>` : ''}</td><td style="${cell}">${e(c.responsable)}</td><td style="${cell}">${e(c.due)}</td><td style="${cell}">${e(c.state)}${c.overdue ? `<br><strong style="color:#8e1c1c">${e(c.overdue)}</strong>` : ''}</td></tr>`,
  )
  .join('\n')}
</tbody></table>`
    : '<p>No se registraron compromisos.</p>'
}
<p style="margin:20px 0"><a href="${e(links.minute)}" style="color:#0b57d0">Consultar la minuta en línea</a></p>
<hr style="border:none;border-top:1px solid #d0d7de">
<p style="font-size:12px;color:#57606a">Recibes este correo porque alguien de la reunión te lo envió desde Tavrelo.
<a href="${e(links.unsubscribe)}" style="color:#57606a">No recibir más minutas por correo</a>.</p>
</body></html>`;

  // Runs of whitespace in the title shrink to one blank, so a title with line breaks still gives a
  // subject of one line.
  return {
    to,
    subject: `${call ? 'Convocatoria' : 'Minuta'}: ${title.replace(/\s+/g, ' ')}`,
    text,
    html,
    headers: unsubscribeHeaders(links.unsubscribe),
  };
}
