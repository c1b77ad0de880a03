/** A file on a minute, as the server lists it. */
export interface EvidenceFile {
  id: number;
  minute_id: number;
  /** The note it was attached to; null: the minute itself. */
  avance_id: number | null;
  nombre: string;
  /** Told by the server from the content. */
  tipo: string;
  /** Bytes. */
  tamano: number;
  subido_por: number;
  created_at: string;
}

/** A progress note on a commitment. */
export interface ProgressNote {
  id: number;
  compromiso_id: number;
  texto: string;
  autor_id: number;
  autor_nombre: string | null;
  autor_email: string;
  created_at: string;
  archivos: EvidenceFile[];
}

export const MAX_NOTE_LENGTH = 2000;
export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** What the file picker offers; the server decides by the content. */
export const ACCEPTED_FILES =
  'image/jpeg,image/png,image/webp,image/heic,application/pdf,.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx';
export const TOO_LARGE_TEXT = 'El archivo supera el límite de 10 MB.';

const TYPE_NAMES: Record<string, string> = {
  'image/jpeg': 'Foto JPEG',
  'image/png': 'Imagen PNG',
  'image/webp': 'Imagen WebP',
  'image/heic': 'Foto HEIC',
  'application/pdf': 'PDF',
  'application/msword': 'Documento de Word',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'Documento de Word',
  'application/vnd.ms-excel': 'Hoja de Excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'Hoja de Excel',
  'application/vnd.ms-powerpoint': 'Presentación de PowerPoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'Presentación de PowerPoint',
};

/** The kind of a file in words. */
export function fileTypeName(tipo: string): string {
  return TYPE_NAMES[tipo] ?? 'Archivo';
}

/** Images a browser draws as a thumbnail (HEIC is not among them). */
export function isPreviewable(tipo: string): boolean {
  return tipo === 'image/jpeg' || tipo === 'image/png' || tipo === 'image/webp';
}

/** "850 B", "12 KB", "3.4 MB". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** Who wrote a note: their name, else their e-mail. */
export function noteAuthor(note: Pick<ProgressNote, 'autor_nombre' | 'autor_email'>): string {
  return note.autor_nombre?.trim() || note.autor_email || 'Cuenta eliminada';
}
