import { hasTime, localTimeText, parseWireDate, spokenSpanishDate } from '../../../models/dates';
import type { Commitment, Minute } from '../../../models/minute';
import { listOf } from '../../../models/record-helpers';
import { commitmentStatusBadge } from '../../minutes/commitment-labels';
import { dueDateText } from '../../minutes/minute-texts';
import { personText } from '../../../models/person';
import { overdueMark, overdueText } from '../../minutes/overdue';
import { NO_ACCOUNT, externalResponsibleText } from '../../minutes/responsible-choice';

/**
 * Longest summary, in characters. The text travels percent-encoded in a
 * wa.me link, where Spanish text grows to about twice its length; 3,500
 * characters keep the link near 8 kB, which phones' link handlers and
 * WhatsApp's redirect accept.
 */
export const SUMMARY_MAX_LENGTH = 3500;

// Single fields are clipped so that one long text cannot crowd out the commitments.
const TITLE_MAX = 200;
const FIELD_MAX = 200;
const OBJECTIVE_MAX = 800;
const DESCRIPTION_MAX = 300;
const NAME_MAX = 120;
const PARTICIPANTS_MAX = 1000;
const AGENDA_MAX = 1000;

export interface MinuteSummaryOptions {
  /** The app's download page, named when there is no read-only link. */
  downloadUrl: string;
  /** The minute's read-only link, when one was made. */
  readOnlyLink?: string | null;
  /** The day overdue commitments are marked against; none is marked without it. */
  today?: Date;
  /** Longest text in characters; the default suits a wa.me link. */
  maxLength?: number;
  /** A meeting still to come: the text is its call ("Convocatoria"), its agenda sent ahead. */
  call?: boolean;
}

/** A minute whose meeting is still to come is a call ("Convocatoria"). */
export function isCall(minute: Pick<Minute, 'fecha'>, now = new Date()): boolean {
  const date = parseWireDate(minute.fecha);
  return !!date && date.getTime() > now.getTime();
}

/** "jueves 5 de junio de 2025, 09:05" in the device's local time; a date alone has no time; unreadable as received. */
export function summaryDateText(fecha: string | null | undefined): string {
  const date = parseWireDate(fecha);
  if (!date) return fecha ?? '';
  const day = spokenSpanishDate(date);
  return hasTime(fecha ?? '') ? `${day}, ${localTimeText(date)}` : day;
}

/**
 * The minute as plain text that reads well in WhatsApp: the title in bold,
 * the meeting data, the participants, the numbered commitments and a closing
 * line with the read-only link or the download address. A minute too long
 * for a link keeps its first commitments and says how many are left out.
 */
export function minuteSummaryText(minute: Minute, options: MinuteSummaryOptions): string {
  const maxLength = options.maxLength ?? SUMMARY_MAX_LENGTH;
  const head = headBlock(minute, options.call === true);
  const participants = participantsBlock(minute);
  const closing = options.readOnlyLink
    ? `Consulta la minuta aquí: ${options.readOnlyLink}`
    : `Descarga Tavrelo aquí: ${options.downloadUrl}`;
  const commitments = listOf(minute.compromisos);

  const agenda = agendaBlock(minute);
  const blocks = [head, ...(agenda ? [agenda] : []), ...(participants ? [participants] : [])];
  if (commitments.length === 0 && options.call) return [...blocks, closing].join('\n\n');
  if (commitments.length === 0) {
    blocks.push('Compromisos: no se registraron compromisos formales para esta sesión.');
    return [...blocks, closing].join('\n\n');
  }

  const heading = `Compromisos (${commitments.length}):`;
  const entries = commitments.map((c) => commitmentEntry(c, options.today));
  // The text without the entries; each entry kept costs its length and a line break.
  const fixed = length([...blocks, heading, closing].join('\n\n'));
  const moreLine = (n: number) => `… y ${n} ${n === 1 ? 'compromiso' : 'compromisos'} más`;
  let used = 0;
  let kept = 0;
  for (const entry of entries) {
    const rest = entries.length - kept - 1;
    const reserve = rest > 0 ? length(moreLine(rest)) + 1 : 0;
    if (fixed + used + length(entry) + 1 + reserve > maxLength) break;
    used += length(entry) + 1;
    kept += 1;
  }
  const lines = [heading, ...entries.slice(0, kept)];
  if (kept < entries.length) lines.push(moreLine(entries.length - kept));
  blocks.push(lines.join('\n'));
  return [...blocks, closing].join('\n\n');
}

/** WhatsApp's click-to-chat link with `text`: to no one in particular (`/?text=`) or to `phone`. */
export function whatsAppShareUrl(text: string, options: { phone?: string | null; base?: string } = {}): string {
  const base = (options.base ?? 'https://wa.me').replace(/\/+$/, '');
  const digits = String(options.phone ?? '').replace(/\D/g, '');
  return `${base}/${digits}?text=${encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))}`;
}

// A lone surrogate has no UTF-8 form and would make the encoder throw.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function headBlock(minute: Minute, call: boolean): string {
  const title = clip(oneLine(minute.nombre) || `Minuta #${minute.id}`, TITLE_MAX);
  const lines = [call ? `*Convocatoria: ${title}*` : `*${title}*`, `Fecha: ${summaryDateText(minute.fecha)}`];
  const place = oneLine(minute.lugar);
  if (place) lines.push(`Lugar: ${clip(place, FIELD_MAX)}`);
  const objective = typeof minute.objetivo === 'string' ? minute.objetivo.trim() : '';
  if (objective) lines.push(`Objetivo: ${clip(objective, OBJECTIVE_MAX)}`);
  return lines.join('\n');
}

/** The agenda's topics, each with its decision, clipped as a whole so the commitments still fit. */
function agendaBlock(minute: Minute): string | null {
  const topics = listOf(minute.temas);
  if (topics.length === 0) return null;
  const lines = [`Orden del día (${topics.length}):`];
  let used = length(lines[0]!);
  for (const [i, topic] of topics.entries()) {
    const decision = oneLine(topic.acuerdo);
    const entry = `${i + 1}. ${clip(oneLine(topic.titulo), FIELD_MAX)}${decision ? `\n   Acuerdo: ${clip(decision, DESCRIPTION_MAX)}` : ''}`;
    if (used + length(entry) + 1 > AGENDA_MAX) {
      const left = topics.length - i;
      lines.push(`… y ${left} ${left === 1 ? 'tema' : 'temas'} más`);
      break;
    }
    lines.push(entry);
    used += length(entry) + 1;
  }
  return lines.join('\n');
}

function participantsBlock(minute: Minute): string | null {
  const names = [
    ...listOf(minute.participantes).map(
      (p) => oneLine(personText(p.nombre, oneLine(p.email) || oneLine(p.phone))) || `Participante #${p.user_id}`,
    ),
    ...listOf(minute.participantes_externos).map((e) => oneLine(e.display_name) || 'Invitado por WhatsApp'),
  ].map((name) => `- ${clip(name, NAME_MAX)}`);
  if (names.length === 0) return null;
  const lines = [`Participantes (${names.length}):`];
  let used = length(lines[0]);
  for (const [i, name] of names.entries()) {
    if (used + length(name) + 1 > PARTICIPANTS_MAX) {
      const left = names.length - i;
      lines.push(`… y ${left} ${left === 1 ? 'participante' : 'participantes'} más`);
      break;
    }
    lines.push(name);
    used += length(name) + 1;
  }
  return lines.join('\n');
}

function commitmentEntry(c: Commitment, today: Date | undefined): string {
  const description = clip(oneLine(c.descripcion), DESCRIPTION_MAX);
  const external = externalResponsibleText(c.responsable_externo);
  const responsible = clip(
    external
      ? `${oneLine(external)} (${NO_ACCOUNT})`
      : oneLine(personText(c.responsable_nombre, oneLine(c.responsable_email))) || `Usuario #${c.responsable_id}`,
    NAME_MAX,
  );
  const due = dueDateText(c.fecha_cumplimiento) || 'sin fecha';
  const mark = today ? overdueMark(c, today) : null;
  return (
    `${c.consecutivo}. ${description}\n` +
    `   Responsable: ${responsible} · Fecha límite: ${due} · Estado: ${commitmentStatusBadge(c).label}` +
    (mark ? ` · ${overdueText(mark)}` : '')
  );
}

function oneLine(text: string | null | undefined): string {
  return typeof text === 'string' ? text.replace(/\s+/g, ' ').trim() : '';
}

/** Characters, not UTF-16 units: an emoji counts once and is never cut in half. */
function length(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

function clip(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max - 1).join('')}…`;
}
