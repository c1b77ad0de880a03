import type { jsPDF as JsPdf } from 'jspdf';
import { localDayText, localTimeText, numericDayText, parseWireDate } from '../../../models/dates';
import type { Commitment, Minute } from '../../../models/minute';
import { listOf } from '../../../models/record-helpers';
import { commitmentStatusBadge } from '../../minutes/commitment-labels';
import { dueDateText, meetingDateText } from '../../minutes/minute-texts';
import { personName, personText } from '../../../models/person';
import { overdueMark, overdueText } from '../../minutes/overdue';
import { NO_ACCOUNT, externalResponsibleText } from '../../minutes/responsible-choice';

export interface MinutePdf {
  bytes: Uint8Array;
  blob: Blob;
  fileName: string;
}

export interface MinutePdfOptions {
  /** The generation time printed in the footer; now unless given. */
  now?: Date;
}

/**
 * `minuta-<id>-<yyyy-mm-dd>.pdf`, dated by the meeting's local day: the file
 * names the meeting it records, so the same minute always downloads under the
 * same name. A date that cannot be read falls back to `now`.
 */
export function minutePdfFileName(minute: Pick<Minute, 'id' | 'fecha'>, now = new Date()): string {
  return `minuta-${minute.id}-${localDayText(parseWireDate(minute.fecha) ?? now)}.pdf`;
}

// The standard fonts speak WinAnsi: Latin-1 plus these.
const WIN_ANSI_EXTRA = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');
// Emoji and the pieces they are built of (joiners, skin tones, variation selectors, keycaps, flags).
const EMOJI_PART = /\p{Extended_Pictographic}|\p{Emoji_Modifier}|\p{Regional_Indicator}|\u200D|\uFE0E|\uFE0F|\u20E3/u;

/**
 * Text the standard fonts can draw: emoji are dropped, a letter outside
 * WinAnsi loses its accent when that makes it drawable, anything else becomes
 * "?". Without this the PDF library switches the whole line to an encoding the
 * font lacks and prints garbage.
 */
export function pdfText(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  let out = '';
  for (const char of text.normalize('NFC')) {
    if (char === '\n') out += char;
    else if (/\s/.test(char)) out += ' ';
    else if (isWinAnsi(char)) out += char;
    else if (EMOJI_PART.test(char)) continue;
    else {
      const base = char.normalize('NFD').replace(/\p{M}/gu, '');
      out += base && [...base].every(isWinAnsi) ? base : '?';
    }
  }
  return out
    .split('\n')
    .map((line) => line.replace(/ {2,}/g, ' ').trim())
    .join('\n')
    .trim();
}

function isWinAnsi(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRA.has(char);
}

// A4 in millimetres.
const PAGE_WIDTH = 210;
const PAGE_HEIGHT = 297;
const MARGIN = 15;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const TOP = 18;
const BOTTOM = PAGE_HEIGHT - 18;
const PT = 0.3528;
const CELL_PAD = 1.6;
// A cell taller than this is cut, so that every row fits on one page.
const MAX_CELL_LINES = 50;

const COLUMNS = [
  { title: '#', width: 10 },
  { title: 'Descripción', width: 72 },
  { title: 'Responsable', width: 44 },
  { title: 'Fecha límite', width: 24 },
  { title: 'Estado', width: 30 },
] as const;

type Style = 'normal' | 'bold';

/** Lays out text top to bottom, starting a new page when the next piece does not fit. */
class Layout {
  y = TOP;

  constructor(private readonly doc: JsPdf) {}

  lineHeight(size: number): number {
    return size * PT * 1.25;
  }

  /** Starts a new page unless `height` still fits on this one; true when it did. */
  ensure(height: number): boolean {
    if (this.y + height <= BOTTOM) return false;
    this.doc.addPage();
    this.y = TOP;
    return true;
  }

  lines(text: string, width: number, size: number, style: Style = 'normal'): string[] {
    this.font(size, style);
    return pdfText(text)
      .split('\n')
      .flatMap((part) => (part ? (this.doc.splitTextToSize(part, width) as string[]) : ['']));
  }

  paragraph(text: string, options: { size?: number; style?: Style; grey?: boolean; x?: number; after?: number } = {}) {
    const { size = 10, style = 'normal', grey = false, x = MARGIN, after = 1.5 } = options;
    const height = this.lineHeight(size);
    for (const line of this.lines(text, PAGE_WIDTH - MARGIN - x, size, style)) {
      this.ensure(height);
      this.font(size, style, grey);
      this.doc.text(line, x, this.y + height * 0.8);
      this.y += height;
    }
    this.y += after;
  }

  heading(text: string): void {
    // A heading never ends a page alone.
    this.ensure(this.lineHeight(12) + 12);
    this.y += 2;
    this.paragraph(text, { size: 12, style: 'bold', after: 0.5 });
    this.doc.setDrawColor(180);
    this.doc.line(MARGIN, this.y, PAGE_WIDTH - MARGIN, this.y);
    this.y += 2.5;
  }

  /** A bold label on the left and its value wrapped beside it. */
  field(label: string, value: string): void {
    const labelWidth = 38;
    const size = 10;
    const height = this.lineHeight(size);
    const lines = this.lines(value, CONTENT_WIDTH - labelWidth, size);
    lines.forEach((line, i) => {
      if (this.ensure(height) || i === 0) {
        this.font(size, 'bold', true);
        this.doc.text(pdfText(label), MARGIN, this.y + height * 0.8);
      }
      this.font(size, 'normal');
      this.doc.text(line, MARGIN + labelWidth, this.y + height * 0.8);
      this.y += height;
    });
    this.y += 1.2;
  }

  table(rows: string[][]): void {
    const size = 9;
    const height = this.lineHeight(size);
    const header = COLUMNS.map((c) => [c.title]);
    this.ensure(height * 3 + 4 * CELL_PAD);
    this.row(header, height, size, 'bold', true);
    rows.forEach((cells, index) => {
      const lines = cells.map((cell, i) => {
        const all = this.lines(cell, COLUMNS[i]!.width - 2 * CELL_PAD, size);
        return all.length > MAX_CELL_LINES ? [...all.slice(0, MAX_CELL_LINES - 1), '…'] : all;
      });
      const rowHeight = Math.max(...lines.map((l) => l.length)) * height + 2 * CELL_PAD;
      if (this.ensure(rowHeight)) this.row(header, height, size, 'bold', true);
      this.row(lines, height, size, 'normal', index % 2 === 1);
    });
    this.y += 2;
  }

  private row(cells: string[][], height: number, size: number, style: Style, shaded: boolean): void {
    const rowHeight = Math.max(...cells.map((l) => l.length)) * height + 2 * CELL_PAD;
    let x = MARGIN;
    const shade = style === 'bold' ? 225 : 245;
    cells.forEach((lines, i) => {
      const width = COLUMNS[i]!.width;
      // Text colour is the PDF's fill colour too: set the shade again before each cell.
      this.doc.setDrawColor(200);
      this.doc.setFillColor(shade, shade, shade);
      this.doc.rect(x, this.y, width, rowHeight, shaded ? 'FD' : 'S');
      this.font(size, style);
      lines.forEach((line, n) => this.doc.text(line, x + CELL_PAD, this.y + CELL_PAD + height * n + height * 0.8));
      x += width;
    });
    this.y += rowHeight;
  }

  private font(size: number, style: Style, grey = false): void {
    this.doc.setFont('helvetica', style);
    this.doc.setFontSize(size);
    this.doc.setTextColor(grey ? 90 : 20);
  }
}

/** "05/06/2025 a las 09:05" in the device's local time. */
function confirmationTime(instant: string): string {
  const date = new Date(instant);
  return Number.isNaN(date.getTime()) ? instant : `${numericDayText(date)} a las ${localTimeText(date)}`;
}

/** The responsible's name and e-mail, or the name of a person without an account with "Sin cuenta". */
function responsibleText(c: Commitment): string {
  const external = externalResponsibleText(c.responsable_externo);
  if (external) return `${external} (${NO_ACCOUNT})`;
  return personText(c.responsable_nombre, c.responsable_email) || `Usuario #${c.responsable_id}`;
}

/** The state, and under it the overdue mark as of the generation day. */
function stateCell(c: Commitment, now: Date): string {
  const mark = overdueMark(c, now);
  const label = commitmentStatusBadge(c).label;
  return mark ? `${label}\n${overdueText(mark)}` : label;
}

/**
 * The minute as an A4 document: project and title, the meeting data, the
 * participants and a table of the commitments, with page numbers and the
 * generation date. The PDF library is loaded on the first call only.
 */
export async function buildMinutePdf(minute: Minute, options: MinutePdfOptions = {}): Promise<MinutePdf> {
  const now = options.now ?? new Date();
  const { jsPDF } = await import('jspdf');
  const doc = new jsPDF({ unit: 'mm', format: 'a4', compress: true });
  const title = minute.nombre?.trim() || `Minuta #${minute.id}`;
  doc.setProperties({ title: pdfText(title), subject: pdfText(minute.project_nombre), creator: 'Tavrelo' });
  const page = new Layout(doc);

  if (minute.project_nombre) page.paragraph(minute.project_nombre, { size: 10, grey: true, after: 0.5 });
  page.paragraph(title, { size: 18, style: 'bold', after: 0.5 });
  page.paragraph(`Minuta #${minute.id}`, { size: 10, grey: true, after: minute.cerrada ? 0.5 : 3 });
  if (minute.cerrada) page.paragraph('Minuta cerrada: registro definitivo', { size: 10, style: 'bold', after: 3 });

  page.heading('Datos de la reunión');
  page.field('Fecha y hora', meetingDateText(minute.fecha));
  page.field('Lugar o modalidad', minute.lugar?.trim() || 'Sesión no especificada (Virtual/Oficina)');
  if (minute.elaborador_email || personName(minute.elaborador_nombre))
    page.field('Elaborado por', personText(minute.elaborador_nombre, minute.elaborador_email));
  page.field('Objetivo', minute.objetivo?.trim() || 'No se redactó un objetivo formal para esta minuta de reunión.');

  const topics = listOf(minute.temas);
  if (topics.length) {
    page.heading(`Orden del día (${topics.length})`);
    topics.forEach((t, i) => {
      page.paragraph(`${i + 1}. ${t.titulo}`, { style: 'bold', after: 0.4 });
      if (t.notas?.trim()) page.paragraph(t.notas.trim(), { x: MARGIN + 5, after: 0.4 });
      if (t.acuerdo?.trim()) page.paragraph(`Acuerdo / decisión: ${t.acuerdo.trim()}`, { x: MARGIN + 5, after: 0.4 });
      page.y += 1.5;
    });
  }

  const people = [
    ...listOf(minute.participantes).map(
      (p) => personText(p.nombre, p.email?.trim() || p.phone?.trim()) || `Participante #${p.user_id}`,
    ),
    ...listOf(minute.participantes_externos).map(
      (e) => `${e.display_name?.trim() || 'Invitado por WhatsApp'} (invitado por WhatsApp)`,
    ),
  ];
  page.heading(`Participantes (${people.length})`);
  if (people.length === 0) page.paragraph('No se registraron participantes.', { grey: true });
  for (const person of people) page.paragraph(`• ${person}`, { after: 0.4 });

  const commitments = listOf(minute.compromisos);
  page.heading(`Compromisos y acuerdos (${commitments.length})`);
  if (commitments.length === 0) {
    page.paragraph('No se registraron compromisos formales para esta sesión.', { grey: true });
  } else {
    page.table(
      commitments.map((c) => [
        String(c.consecutivo),
        c.objetivo?.trim() ? `${c.descripcion}\nObjetivo: ${c.objetivo.trim()}` : c.descripcion,
        responsibleText(c),
        dueDateText(c.fecha_cumplimiento),
        stateCell(c, now),
      ]),
    );
  }

  if (minute.cerrada) {
    const answers = listOf(minute.confirmaciones);
    page.heading(`Confirmaciones (${answers.length})`);
    if (answers.length === 0) page.paragraph('Nadie confirmó la minuta antes de cerrarla.', { grey: true });
    for (const answer of answers) {
      const who = answer.nombre?.trim() || answer.email?.trim() || 'Participante';
      const when = confirmationTime(answer.fecha);
      const what = answer.tipo === 'confirmar' ? 'confirmó' : 'solicitó cambios';
      const comment = answer.comentario?.trim() ? `: ${answer.comentario.trim()}` : '';
      page.paragraph(`• ${who} ${what} el ${when}${comment}`, { after: 0.4 });
    }
  }

  const generated = `Generado con Tavrelo el ${numericDayText(now)} a las ${localTimeText(now)}`;
  const pages = doc.getNumberOfPages();
  for (let n = 1; n <= pages; n++) {
    doc.setPage(n);
    doc.setFont('helvetica', 'normal');
    doc.setFontSize(8);
    doc.setTextColor(110);
    doc.text(generated, MARGIN, PAGE_HEIGHT - 10);
    doc.text(`Página ${n} de ${pages}`, PAGE_WIDTH - MARGIN, PAGE_HEIGHT - 10, { align: 'right' });
  }

  const bytes = new Uint8Array(doc.output('arraybuffer'));
  return {
    bytes,
    blob: new Blob([bytes], { type: 'application/pdf' }),
    fileName: minutePdfFileName(minute, now),
  };
}
