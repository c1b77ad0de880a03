import { Injectable, inject } from '@angular/core';
import { FeedbackService } from '../../core/feedback.service';
import { localDayText, numericDayText, parseWireDate } from '../../models/dates';
import { errorText } from '../../models/api-error';
import { NOW } from '../follow-up/clock';
import { FileSaver } from '../sharing/file-saver';

/** What one exported line holds; the board's rows and "Mis compromisos" both give it. */
export interface ExportRow {
  minuteTitle: string;
  /** The minute's wire date-time, or null when unknown. */
  minuteDate: string | null;
  consecutivo: number;
  descripcion: string;
  responsible: string;
  dueDay: string | null;
  stateLabel: string;
  overdue: boolean;
  projectName: string;
}

export type ExportFormat = 'csv' | 'xlsx';

export const EXPORT_HEADINGS = [
  'Minuta',
  'Fecha',
  'Número',
  'Descripción',
  'Responsable',
  'Fecha límite',
  'Estado',
  'Vencido',
  'Proyecto',
] as const;

/** A cell: text, or a number kept as a number in a workbook. */
export type ExportCell = string | number;

function dayText(text: string | null): string {
  const date = parseWireDate(text);
  return date ? numericDayText(date) : '';
}

/** The table of an export, headings first. */
export function exportTable(rows: readonly ExportRow[]): ExportCell[][] {
  return [
    [...EXPORT_HEADINGS],
    ...rows.map((r) => [
      r.minuteTitle,
      dayText(r.minuteDate),
      r.consecutivo,
      r.descripcion,
      r.responsible,
      dayText(r.dueDay),
      r.stateLabel,
      r.overdue ? 'Sí' : 'No',
      r.projectName,
    ]),
  ];
}

// A spreadsheet runs a cell that starts like a formula: such texts are written as text.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(cell: ExportCell): string {
  let text = String(cell);
  if (typeof cell === 'string' && FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Comma-separated, CRLF lines, UTF-8 with a byte-order mark so that Excel reads the accents. */
export function toCsv(table: readonly ExportCell[][]): Uint8Array {
  const text = table.map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n';
  return new TextEncoder().encode(`\uFEFF${text}`);
}

/** "compromisos-obra-norte-2025-06-10.csv": the scope (a project's name, or "todos") and the day. */
export function exportFileName(scope: string, day: string, format: ExportFormat): string {
  const slug =
    scope
      .normalize('NFD')
      .replace(/\p{M}+/gu, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'compromisos';
  return `compromisos-${slug}-${day}.${format}`;
}

const TYPES: Record<ExportFormat, string> = {
  csv: 'text/csv;charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** Writes commitments as a CSV file or an .xlsx workbook (its writer loads at the first workbook). */
@Injectable({ providedIn: 'root' })
export class CommitmentExport {
  private readonly saver = inject(FileSaver);
  private readonly feedback = inject(FeedbackService);
  private readonly now = inject(NOW);

  /** Offers both formats; `scope` names the project, or is empty for every project. */
  async choose(rows: readonly ExportRow[], scope: string): Promise<void> {
    let format: ExportFormat | null = null;
    const sheet = await this.feedback.actionSheet({
      header: 'Exportar compromisos',
      subHeader: rows.length === 1 ? '1 compromiso' : `${rows.length} compromisos`,
      buttons: [
        { text: 'CSV (Excel, hojas de cálculo)', handler: () => void (format = 'csv') },
        { text: 'Libro de Excel (.xlsx)', handler: () => void (format = 'xlsx') },
        { text: 'Cancelar', role: 'cancel' },
      ],
    });
    await sheet?.onDidDismiss();
    if (format) await this.save(rows, scope, format);
  }

  async save(rows: readonly ExportRow[], scope: string, format: ExportFormat): Promise<void> {
    const name = exportFileName(scope || 'todos', localDayText(this.now()), format);
    try {
      const table = exportTable(rows);
      const bytes =
        format === 'csv' ? toCsv(table) : (await import('./internal/xlsx')).toXlsx(table, scope || 'Compromisos');
      await this.saver.save(name, TYPES[format], bytes);
      if (!this.saver.isNative()) await this.feedback.toast(`Archivo descargado: ${name}`, 'success');
    } catch (failure) {
      if ((failure as { name?: string } | null)?.name === 'AbortError') return;
      console.warn('Error al exportar los compromisos:', failure);
      await this.feedback.toast(errorText(failure, 'No se pudo exportar los compromisos.'), 'danger');
    }
  }
}
