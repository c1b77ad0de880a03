import { localTimeText, numericDayText } from '../../models/dates';
import { commitmentStatusBadge } from '../../services/minutes/commitment-labels';
import { PENDING_TEXT, type OutboxEntry } from '../../services/offline/outbox-queue';

/** Names the device knows for what an entry writes: last-seen minutes and projects, and projects still queued. */
export interface KnownNames {
  minute(id: number): { nombre: string; commitment(consecutivo: number): string | null } | null;
  project(id: number): string | null;
  queuedProject(key: string): string | null;
}

export type EntryTone = 'waiting' | 'retrying' | 'parked' | 'conflict';

/** One row of "Sin enviar". */
export interface EntryView {
  id: string;
  kind: OutboxEntry['kind'];
  status: OutboxEntry['status'];
  /** What kind of save it is, as the row's small heading. */
  kindText: string;
  /** The save named fully: its minute and commitment, or its title and project. */
  title: string;
  /** A further line: the commitment's text, or the project a new minute waits for. */
  detail: string | null;
  queuedText: string;
  tone: EntryTone;
  statusText: string;
  /** Why it is in this state: the server's message, or what happens next. */
  message: string | null;
  /** The minute to open for a conflict's merge. */
  conflictMinute: number | null;
  /** A new minute not yet sent can be opened and changed. */
  editable: boolean;
}

const KIND_TEXT: Record<OutboxEntry['kind'], string> = {
  'minute-create': 'Nueva minuta',
  'minute-edit': 'Cambios en una minuta',
  state: 'Cambio de estado',
  note: 'Avance de un compromiso',
  'project-create': 'Nuevo proyecto',
};

export function describeEntry(entry: OutboxEntry, names: KnownNames): EntryView {
  const { title, detail } = naming(entry, names);
  const retrying = entry.status === 'waiting' && entry.attempts > 0;
  const tone: EntryTone = retrying ? 'retrying' : entry.status;
  return {
    id: entry.id,
    kind: entry.kind,
    status: entry.status,
    kindText: KIND_TEXT[entry.kind],
    title,
    detail,
    queuedText: queuedText(entry.queuedAt),
    tone,
    statusText: STATUS_TEXT[tone],
    message: messageOf(entry, retrying),
    conflictMinute:
      entry.status === 'conflict' && typeof minuteRef(entry) === 'number' ? (minuteRef(entry) as number) : null,
    editable: entry.kind === 'minute-create' && entry.status !== 'conflict',
  };
}

const STATUS_TEXT: Record<EntryTone, string> = {
  waiting: PENDING_TEXT,
  retrying: 'Reintentando',
  parked: 'No se pudo enviar',
  conflict: 'En conflicto',
};

function naming(entry: OutboxEntry, names: KnownNames): { title: string; detail: string | null } {
  switch (entry.kind) {
    case 'minute-create': {
      const named = entry.project ? names.queuedProject(entry.project) : names.project(entry.body.project_id);
      const project = named ? `«${named}»` : entry.project ? 'un proyecto nuevo' : `proyecto #${entry.body.project_id}`;
      return {
        title: `«${entry.body.nombre}» en ${project}`,
        detail: entry.project ? 'Se enviará en cuanto se cree su proyecto, también pendiente de enviar.' : null,
      };
    }
    case 'minute-edit': {
      const was = typeof entry.minute === 'number' ? names.minute(entry.minute)?.nombre : null;
      const now = entry.body.nombre;
      return { title: was && was !== now ? `«${was}», ahora «${now}»` : `«${now}»`, detail: null };
    }
    case 'state': {
      const minute = names.minute(entry.minute);
      const state = commitmentStatusBadge({ estado: entry.estado }).label;
      const of = minute ? `«${minute.nombre}»` : `la minuta #${entry.minute}`;
      return {
        title: `Compromiso #${entry.consecutivo} de ${of}: ${state}`,
        detail: minute?.commitment(entry.consecutivo) ?? null,
      };
    }
    case 'note': {
      const minute = names.minute(entry.minute);
      const of = minute ? `«${minute.nombre}»` : `la minuta #${entry.minute}`;
      const state = entry.estado ? `, con el estado ${commitmentStatusBadge({ estado: entry.estado }).label}` : '';
      return { title: `Compromiso #${entry.consecutivo} de ${of}${state}`, detail: entry.texto };
    }
    case 'project-create':
      return { title: `«${entry.body.nombre}»`, detail: entry.body.descripcion || null };
  }
}

function minuteRef(entry: OutboxEntry): number | string | null {
  return entry.kind === 'minute-edit' || entry.kind === 'state' || entry.kind === 'note' ? entry.minute : null;
}

function messageOf(entry: OutboxEntry, retrying: boolean): string | null {
  if (entry.status === 'parked') return entry.message || 'El servidor rechazó este cambio.';
  if (entry.status === 'conflict') {
    return 'Otra persona guardó cambios en esta minuta antes. Ábrela para elegir qué conservar.';
  }
  if (retrying) {
    const tries = entry.attempts === 1 ? '1 intento' : `${entry.attempts} intentos`;
    return `Sin respuesta del servidor tras ${tries}; se volverá a intentar.`;
  }
  return null;
}

/** "Guardado el 02/03/2026 a las 10:00": when the save was made on the device. */
export function queuedText(queuedAt: string): string {
  const at = new Date(queuedAt);
  if (Number.isNaN(at.getTime())) return 'Guardado en este dispositivo';
  return `Guardado el ${numericDayText(at)} a las ${localTimeText(at)}`;
}
