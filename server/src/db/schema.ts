import type { Generated } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  phone: string;
  password_hash: string;
  created_at: string;
  updated_at: string;
  /** Raised by a password or e-mail change: tokens carrying an older version are refused. */
  token_version: Generated<number>;
  nombre: string | null;
  /** Set when the account was closed: the row stays, without contacts, for the minutes that name it. */
  deleted_at: string | null;
  /** 1: the daily mail of commitments due goes out; 0: switched off (profile or the mail's own link). */
  recordatorios_correo: Generated<number>;
}

export interface ProjectsTable {
  id: Generated<number>;
  nombre: string;
  descripcion: string;
  created_by: number | null;
  created_at: string;
}

export interface MinutesTable {
  id: Generated<number>;
  project_id: number;
  nombre: string;
  /** Wall-clock "YYYY-MM-DD HH:mm:ss", no zone. */
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  elaborado_por: number;
  created_at: string;
  updated_at: string;
  /** 1 when written, raised by every change of what the minute shows; its ETag names it. */
  version: Generated<number>;
  /** Set while the minute is closed: its record is read-only. */
  closed_at: Generated<string | null>;
  /** Set when its author deleted it: hidden, and restorable until it expires. */
  deleted_at: Generated<string | null>;
}

/** One topic of a minute's agenda, in order. */
export interface MinuteTopicsTable {
  minute_id: number;
  position: number;
  titulo: string;
  notas: string | null;
  acuerdo: string | null;
}

/** One change of a minute: what changed (JSON), who and when. Never updated. */
export interface MinuteHistoryTable {
  id: Generated<number>;
  minute_id: number;
  user_id: number | null;
  fecha: string;
  tipo: string;
  cambios: string;
}

/** A person's standing answer on a minute's record: "confirmar" or "cambios". */
export interface MinuteConfirmationsTable {
  minute_id: number;
  user_id: number;
  tipo: string;
  comentario: string | null;
  fecha: string;
}

export interface MinuteParticipantsTable {
  minute_id: number;
  user_id: number;
  position: number;
}

export interface MinuteExternalParticipantsTable {
  minute_id: number;
  phone: string;
  display_name: string | null;
  position: number;
  created_at: string;
}

export interface CommitmentsTable {
  id: Generated<number>;
  minute_id: number;
  consecutivo: number;
  descripcion: string;
  /** Null while the commitment belongs to a person invited by phone (the two columns below). */
  responsable_id: number | null;
  responsable_externo_phone: string | null;
  responsable_externo_name: string | null;
  /** "YYYY-MM-DD". */
  fecha_cumplimiento: string;
  objetivo: string | null;
  estado: string;
  /** ISO 8601 instant in UTC at which it became CUMPLIDO; null while it is not done. Set by the database. */
  cumplido_en: Generated<string | null>;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  message: string;
  minute_id: number | null;
  commitment_id: number | null;
  minute_title: string;
  /** ISO 8601 instant with zone. */
  created_at: string;
  /** 0 or 1, so the column works the same on every engine. */
  is_read: number;
}

/** The key a new minute's save came with (Idempotency-Key), per user. */
export interface MinuteSaveKeysTable {
  user_id: number;
  save_key: string;
  minute_id: number;
  created_at: string;
}

/** The key a new project's creation came with (Idempotency-Key), per user. */
export interface ProjectSaveKeysTable {
  user_id: number;
  save_key: string;
  project_id: number;
  created_at: string;
}

/** A minute as lists show it (JSON text), kept so that a list need not build it each time. */
export interface MinuteListDocsTable {
  minute_id: number;
  /** What `doc` was built with. */
  format: string;
  /** UTF-8 bytes on SQLite, text on PostgreSQL. */
  doc: string | Uint8Array;
}

/** A token signed out before its expiry, kept until then (epoch milliseconds). */
export interface RevokedTokensTable {
  jti: string;
  expires_at: number;
}

/** Requests counted in a window that started at `window_start` (epoch milliseconds). */
export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  hits: number;
  expires_at: number;
}

/** A password reset asked for; only the SHA-256 of its token is kept. Instants are ISO 8601 in UTC. */
export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** An account one person found by its exact contact, and so may name in a minute. */
export interface PersonLookupsTable {
  user_id: number;
  found_id: number;
  found_at: string;
}

/** A progress note on a commitment ("avance"). */
export interface CommitmentNotesTable {
  id: Generated<number>;
  minute_id: number;
  commitment_id: number;
  author_id: number;
  texto: string;
  /** ISO 8601 instant with zone. */
  created_at: string;
}

/** A file on a minute, or on one of its notes; its bytes are kept under their SHA-256 (hex). */
export interface MinuteFilesTable {
  id: Generated<number>;
  minute_id: number;
  note_id: number | null;
  uploaded_by: number;
  name: string;
  /** Told by the content, never by the name. */
  content_type: string;
  size: number;
  sha256: string;
  created_at: string;
}

/** A minute whose read-only link shows its files (its author chose so). */
export interface MinuteFileSharesTable {
  minute_id: number;
  created_at: string;
}

/** One minute's or one commitment's searchable text (commitment_id null for the minute's own). */
export interface SearchEntriesTable {
  id: Generated<number>;
  minute_id: number;
  commitment_id: number | null;
  body: string;
  /** "u<id>" of everyone who may read the minute, separated by spaces. */
  access: Generated<string>;
}

/** A personal calendar address; only the SHA-256 of its token is kept. */
export interface CalendarFeedsTable {
  user_id: number;
  token_hash: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  projects: ProjectsTable;
  minutes: MinutesTable;
  minute_participants: MinuteParticipantsTable;
  minute_external_participants: MinuteExternalParticipantsTable;
  commitments: CommitmentsTable;
  notifications: NotificationsTable;
  minute_save_keys: MinuteSaveKeysTable;
  project_save_keys: ProjectSaveKeysTable;
  minute_list_docs: MinuteListDocsTable;
  revoked_tokens: RevokedTokensTable;
  rate_limits: RateLimitsTable;
  password_resets: PasswordResetsTable;
  person_lookups: PersonLookupsTable;
  minute_topics: MinuteTopicsTable;
  minute_history: MinuteHistoryTable;
  minute_confirmations: MinuteConfirmationsTable;
  commitment_notes: CommitmentNotesTable;
  minute_files: MinuteFilesTable;
  minute_file_shares: MinuteFileSharesTable;
  search_entries: SearchEntriesTable;
  calendar_feeds: CalendarFeedsTable;
}
