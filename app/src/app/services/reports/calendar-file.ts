/*
 * Builds iCalendar text for a meeting or a commitment and hands it to the file saver as an .ics
 * file. The two builders are pure: they take the current time as an argument and return null when
 * the date cannot be read. Values are escaped first, then the assembled lines are folded and
 * joined, so the length limit applies to the text as written. The injectable class supplies the
 * clock, saves the bytes and tells the user how it went.
 */
import { Injectable, inject } from '@angular/core';
import { FeedbackService } from '../../core/feedback.service';
import { errorText } from '../../models/api-error';
import { localDayText, localTimeText, parseWireDate } from '../../models/dates';
import type { Commitment, Minute } from '../../models/minute';
import { FileSaver } from '../sharing/file-saver';

/** TEXT values escape backslashes, semicolons, commas and line ends (RFC 5545). */
export function icsText(text: string): string {
  // Line ends go last: replaced first, the backslash of the new `\n` would itself be escaped.
  // `\r\n` leads the alternation so that a pair gives one `\n`; "a;b", CRLF, "c" becomes
  // `a\;b\nc`.
  return text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** Lines over 75 octets go on as continuation lines, never inside a character. */
export function foldIcsLine(line: string): string {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let current = '';
  let size = 0;
  // Iterating the string yields whole code points, so a surrogate pair is never split; `size`
  // counts UTF-8 bytes, not characters.
  for (const ch of line) {
    const length = encoder.encode(ch).length;
    // Continuation lines hold 74 octets because the space that `join` puts before them takes one.
    // A line of 160 ASCII characters splits into 75, 74 and 11.
    if (size + length > (parts.length === 0 ? 75 : 74)) {
      parts.push(current);
      current = '';
      size = 0;
    }
    current += ch;
    size += length;
  }
  parts.push(current);
  return parts.join('\r\n ');
}

const compact = (day: string) => day.replace(/-/g, '');
/**
 * UTC in the basic format: `2025-06-10T09:05:00.000Z` becomes `20250610T090500Z`.
 */
const stamp = (now: Date) =>
  now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');

function calendar(lines: string[]): string {
  return (
    [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tavrelo//Minutas y compromisos//ES',
      'METHOD:PUBLISH',
      ...lines,
      'END:VCALENDAR',
    ]
      .map(foldIcsLine)
      .join('\r\n') + '\r\n'
  );
}

/**
 * The meeting as an hour-long event at its wall-clock time (floating: the calendar's own zone). Its UID is the one the
 * personal feed gives the same minute, so an import and the feed name one event.
 */
export function minuteIcs(minute: Minute, now: Date): string | null {
  const start = parseWireDate(minute.fecha);
  if (!start) return null;
  const lines = [
    'BEGIN:VEVENT',
    `UID:minuta-${minute.id}@tavrelo`,
    `DTSTAMP:${stamp(now)}`,
    `DTSTART:${compact(localDayText(start))}T${localTimeText(start).replace(':', '')}00`,
    'DURATION:PT1H',
    `SUMMARY:${icsText(minute.nombre)}`,
  ];
  // Missing parts are dropped, so no blank line appears; the line end between two parts is then
  // escaped by `icsText`.
  const description = [minute.project_nombre, minute.objetivo].filter((t) => t).join('\n');
  if (description) lines.push(`DESCRIPTION:${icsText(description)}`);
  if (minute.lugar) lines.push(`LOCATION:${icsText(minute.lugar)}`);
  // Tests the type, not truthiness, so version 0 is written too. With a stable UID, a higher
  // SEQUENCE marks a later revision of the same event.
  if (typeof minute.version === 'number') lines.push(`SEQUENCE:${minute.version}`);
  lines.push('END:VEVENT');
  return calendar(lines);
}

/** The commitment as an all-day event on its due day. */
export function commitmentIcs(minute: Minute, commitment: Commitment, now: Date): string | null {
  const due = parseWireDate(commitment.fecha_cumplimiento);
  if (!due) return null;
  const day = localDayText(due);
  // The end date of an all-day event is exclusive, hence the following day. The constructor rolls
  // over month ends (30 June gives 1 July), and stepping by calendar day is unaffected by clock
  // changes.
  const next = localDayText(new Date(due.getFullYear(), due.getMonth(), due.getDate() + 1));
  // Without a numeric id the UID combines the minute and the commitment's number, e.g.
  // `compromiso-9-2`; renumbering such a commitment would then make it a different event.
  const uid =
    typeof commitment.id === 'number'
      ? `compromiso-${commitment.id}`
      : `compromiso-${minute.id}-${commitment.consecutivo}`;
  return calendar([
    'BEGIN:VEVENT',
    `UID:${uid}@tavrelo`,
    `DTSTAMP:${stamp(now)}`,
    `DTSTART;VALUE=DATE:${compact(day)}`,
    `DTEND;VALUE=DATE:${compact(next)}`,
    `SUMMARY:${icsText(`Compromiso #${commitment.consecutivo}: ${commitment.descripcion}`)}`,
    `DESCRIPTION:${icsText(`Minuta: ${minute.nombre}`)}`,
    'TRANSP:TRANSPARENT',
    'END:VEVENT',
  ]);
}

const ICS_TYPE = 'text/calendar;charset=utf-8';

/** "Agregar al calendario": an .ics file the calendar app opens. */
@Injectable({ providedIn: 'root' })
export class CalendarFile {
  private readonly saver = inject(FileSaver);
  private readonly feedback = inject(FeedbackService);

  addMinute(minute: Minute): Promise<void> {
    return this.save(`minuta-${minute.id}.ics`, minuteIcs(minute, new Date()));
  }

  addCommitment(minute: Minute, commitment: Commitment): Promise<void> {
    return this.save(
      `compromiso-${minute.id}-${commitment.consecutivo}.ics`,
      commitmentIcs(minute, commitment, new Date()),
    );
  }

  /**
   * Failures end here as a toast, so the promise still resolves and callers cannot tell from it
   * whether a file was written. Null text means the builder could not read the date.
   */
  private async save(name: string, text: string | null): Promise<void> {
    if (text === null) {
      await this.feedback.toast('La fecha no es válida: no se pudo crear el evento.', 'danger');
      return;
    }
    try {
      await this.saver.save(name, ICS_TYPE, new TextEncoder().encode(text));
      if (!this.saver.isNative()) await this.feedback.toast(`Evento descargado: ${name}`, 'success');
    } catch (failure) {
      // An aborted save ends silently, with neither a warning nor a toast.
      if ((failure as { name?: string } | null)?.name === 'AbortError') return;
      console.warn('Error al crear el evento de calendario:', failure);
      await this.feedback.toast(errorText(failure, 'No se pudo crear el evento de calendario.'), 'danger');
    }
  }
}
