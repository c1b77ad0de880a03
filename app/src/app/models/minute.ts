export type CommitmentState = 'PENDIENTE' | 'EN_PROCESO' | 'CUMPLIDO' | 'CANCELADO';

export const COMMITMENT_STATES: readonly CommitmentState[] = ['PENDIENTE', 'EN_PROCESO', 'CUMPLIDO', 'CANCELADO'];

export interface Participant {
  user_id: number;
  nombre?: string | null;
  email?: string;
  phone?: string | null;
}

export interface ExternalParticipant {
  phone: string;
  /** The name as the server returns it. */
  display_name?: string | null;
  /** The name as the app sends it. */
  name?: string | null;
  /** Ready-made click-to-chat link, only in a save result. */
  whatsapp_url?: string;
}

/** A person invited by phone in the minute, without an account, as responsible. */
export interface ExternalResponsible {
  phone: string;
  name: string | null;
}

export interface Commitment {
  /** The id notifications name as `commitmentId`; not every server sends it. */
  id?: number;
  consecutivo: number;
  descripcion: string;
  /** Null while a person invited by phone, without an account, owns it (`responsable_externo`). */
  responsable_id: number | null;
  responsable_nombre?: string | null;
  responsable_email?: string | null;
  responsable_phone?: string | null;
  /** The person invited by phone who owns it; absent or null otherwise (and from a plain-contract server). */
  responsable_externo?: ExternalResponsible | null;
  fecha_cumplimiento: string;
  objetivo?: string | null;
  /** Kept as received; readers apply their own defaults. */
  estado?: string | null;
}

/** One topic of a minute's agenda ("Orden del día"): what was discussed and decided. */
export interface Topic {
  titulo: string;
  notas?: string | null;
  acuerdo?: string | null;
}

/** A participant's standing answer on a minute's record. */
export interface Confirmation {
  user_id?: number;
  nombre?: string | null;
  email?: string;
  tipo: 'confirmar' | 'cambios';
  comentario?: string | null;
  /** ISO 8601 instant. */
  fecha: string;
}

/** A minute in list form (GET minutas) or full form (GET minutas/:id). */
export interface Minute {
  id: number;
  nombre: string;
  fecha: string;
  lugar?: string | null;
  objetivo?: string | null;
  // list form
  elaborado_por?: number;
  compromisos_pendientes?: number | null;
  total_compromisos?: number | null;
  total_participantes?: number | null;
  // both forms
  participantes?: Participant[] | null;
  compromisos?: Commitment[] | null;
  // full form
  project_id?: number;
  project_nombre?: string | null;
  elaborador_nombre?: string | null;
  elaborador_email?: string;
  participantes_externos?: ExternalParticipant[] | null;
  /** The full form's version (absent in lists and from a plain-contract server): a save sends it back as If-Match. */
  version?: number;
  // additions of this repo's server, absent from a plain-contract one
  temas?: Topic[] | null;
  cerrada?: boolean;
  confirmaciones?: Confirmation[] | null;
}

export interface CommitmentPayload {
  consecutivo: number;
  descripcion: string;
  /** Null only beside `responsable_externo`. */
  responsable_id: number | null;
  /** A person invited by phone in this minute, sent only to a server that offers it. */
  responsable_externo?: ExternalResponsible;
  fecha_cumplimiento: string;
  objetivo: string | null;
  estado: string;
}

/** Body of POST minutas and PUT minutas/:id; every key is always sent. */
export interface MinuteSavePayload {
  project_id: number;
  nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  participantes: number[];
  participantes_externos: { phone: string; name: string | null }[];
  compromisos: CommitmentPayload[];
  /** Only to a server that takes an agenda; absent, the stored one stays. */
  temas?: { titulo: string; notas: string | null; acuerdo: string | null }[];
}

export interface MinuteSaveResult {
  id?: number;
  invited_participants?: ExternalParticipant[] | null;
  pending_invited_participants?: ExternalParticipant[] | null;
  total_participantes?: number | null;
  total_compromisos?: number | null;
  /** The minute's version after this save, when the server keeps versions. */
  version?: number;
}
