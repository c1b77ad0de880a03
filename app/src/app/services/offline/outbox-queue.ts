import type { ApiError } from '../../models/api-error';
import type { CommitmentState, Minute, MinuteSavePayload } from '../../models/minute';
import type { ProjectCreateBody } from '../../models/project';

/** The toast of a save that waits in the outbox. */
export const QUEUED_TEXT = 'Se enviará al recuperar la conexión';
/** The mark of what waits in the outbox, on minutes and commitments. */
export const PENDING_TEXT = 'Pendiente de enviar';

/** A minute the outbox writes: its server id, or `new:<key>` while its creation still waits in the outbox. */
export type MinuteRef = number | `new:${string}`;

interface EntryBase {
  /** Names the entry; for a creation it is also the creation key sent with every attempt. */
  id: string;
  queuedAt: string;
  attempts: number;
  /** Not sent before this time (ms since the epoch): the back-off after a failed attempt. */
  notBefore: number;
  /** `waiting` is sent; `parked` (refused) and `conflict` (412) wait for the user. */
  status: 'waiting' | 'parked' | 'conflict';
  /** The server's message of a refusal or conflict. */
  message?: string;
}

export interface MinuteCreateEntry extends EntryBase {
  kind: 'minute-create';
  /** `project_id` is 0 while `project` names a project whose creation still waits in the outbox. */
  body: MinuteSavePayload;
  /** The creation key of that queued project: the minute goes only once the project exists. */
  project?: string;
}

export interface MinuteEditEntry extends EntryBase {
  kind: 'minute-edit';
  minute: MinuteRef;
  body: MinuteSavePayload;
  /** The minute as the editor loaded it (the merge's base); null when the edit is of a queued creation. */
  base: Minute | null;
  /** The minute as the server holds it, from a 412 reply. */
  theirs?: Minute;
}

export interface StateEntry extends EntryBase {
  kind: 'state';
  minute: number;
  consecutivo: number;
  estado: CommitmentState;
}

/** A progress note, and the state it was written with when one was chosen. */
export interface NoteEntry extends EntryBase {
  kind: 'note';
  minute: number;
  commitmentId: number;
  consecutivo: number;
  texto: string;
  estado?: CommitmentState;
}

export interface ProjectCreateEntry extends EntryBase {
  kind: 'project-create';
  body: ProjectCreateBody;
}

export type OutboxEntry = MinuteCreateEntry | MinuteEditEntry | StateEntry | NoteEntry | ProjectCreateEntry;
export type OutboxKind = OutboxEntry['kind'];

/** First wait after a failed attempt, doubled at each further one up to `MAX_BACKOFF_MS`. */
export const FIRST_BACKOFF_MS = 2_000;
export const MAX_BACKOFF_MS = 5 * 60_000;

export function backoffMs(attempts: number): number {
  return Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** Math.max(0, attempts - 1));
}

/** The minute an entry writes, as the outbox names it; null for a project. */
export function minuteOf(entry: OutboxEntry): MinuteRef | null {
  switch (entry.kind) {
    case 'minute-create':
      return `new:${entry.id}`;
    case 'minute-edit':
    case 'state':
    case 'note':
      return entry.minute;
    case 'project-create':
      return null;
  }
}

/** Writes of one minute go one after another in the order queued; each project is on its own. */
function laneOf(entry: OutboxEntry): string {
  const minute = minuteOf(entry);
  return minute === null ? `project:${entry.id}` : `minute:${minute}`;
}

/** The first entry of each lane, in queue order: only these may go. */
export function laneHeads(entries: readonly OutboxEntry[]): OutboxEntry[] {
  const seen = new Set<string>();
  const heads: OutboxEntry[] = [];
  for (const entry of entries) {
    const lane = laneOf(entry);
    if (seen.has(lane)) continue;
    seen.add(lane);
    heads.push(entry);
  }
  return heads;
}

/** A new minute for a project whose own creation is still in the outbox waits for it. */
function waitsForProject(entries: readonly OutboxEntry[], entry: OutboxEntry): boolean {
  if (entry.kind !== 'minute-create' || !entry.project) return false;
  return entries.some((e) => e.kind === 'project-create' && e.id === entry.project);
}

/** Lane heads that may go: waiting, and not held back by a queued project. */
function sendable(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return laneHeads(entries).filter((entry) => entry.status === 'waiting' && !waitsForProject(entries, entry));
}

/**
 * The entry to send now: the oldest lane head that waits and whose back-off is over. An edit of a minute still being
 * created is never a head while its creation is queued, and after the creation it names the new id; a minute for a
 * queued project goes after that project.
 */
export function nextToSend(entries: readonly OutboxEntry[], now: number): OutboxEntry | null {
  return sendable(entries).find((entry) => entry.notBefore <= now) ?? null;
}

/** When the next attempt is due (ms since the epoch), or null when nothing waits to be sent. */
export function nextDue(entries: readonly OutboxEntry[]): number | null {
  const due = sendable(entries).map((entry) => entry.notBefore);
  return due.length ? Math.min(...due) : null;
}

/**
 * Sent: the entry leaves; the writes that named its new minute by key now name its id, and the new minutes that
 * waited for its new project now name that project.
 */
export function afterSuccess(entries: readonly OutboxEntry[], sent: OutboxEntry, newId?: number): OutboxEntry[] {
  const rest = entries.filter((entry) => entry.id !== sent.id);
  if (typeof newId !== 'number') return rest;
  if (sent.kind === 'project-create') {
    return rest.map((entry) => {
      if (entry.kind !== 'minute-create' || entry.project !== sent.id) return entry;
      const { project: _done, ...waiting } = entry;
      return { ...waiting, body: { ...entry.body, project_id: newId } };
    });
  }
  if (sent.kind !== 'minute-create') return rest;
  const ref = `new:${sent.id}`;
  return rest.map((entry) =>
    entry.kind === 'minute-edit' && entry.minute === ref ? { ...entry, minute: newId } : entry,
  );
}

/**
 * A queued new minute edited before it went: its creation carries the new body (and project) and goes as if just
 * queued, and edits queued after it, older than this body, are dropped. Null when that creation is no longer queued.
 */
export function withCreationBody(
  entries: readonly OutboxEntry[],
  key: string,
  body: MinuteSavePayload,
  project?: string,
): OutboxEntry[] | null {
  const creation = entries.find((e): e is MinuteCreateEntry => e.kind === 'minute-create' && e.id === key);
  if (!creation) return null;
  const ref = `new:${key}`;
  const { project: _was, message: _message, ...kept } = creation;
  const replaced: MinuteCreateEntry = {
    ...kept,
    body,
    ...(project ? { project } : {}),
    status: 'waiting',
    attempts: 0,
    notBefore: 0,
  };
  return entries
    .filter((e) => !(e.kind === 'minute-edit' && e.minute === ref))
    .map((e) => (e.id === key ? replaced : e));
}

/** How a failed attempt ends. */
export type FailureClass = 'retry' | 'conflict' | 'parked';

/** No reply, a server failure, a timeout or a rate limit is tried again; 412 is a conflict; other refusals park. */
export function classifyFailure(failure: Pick<ApiError, 'status'>): FailureClass {
  const { status } = failure;
  if (status === 412) return 'conflict';
  if (status === 0 || status >= 500 || status === 408 || status === 429 || status < 400) return 'retry';
  return 'parked';
}

/** The entry after a failed attempt at `now`. */
export function afterFailure(
  entries: readonly OutboxEntry[],
  sent: OutboxEntry,
  failure: Pick<ApiError, 'status' | 'message'>,
  now: number,
  theirs?: Minute,
): OutboxEntry[] {
  const outcome = classifyFailure(failure);
  return entries.map((entry) => {
    if (entry.id !== sent.id) return entry;
    const attempts = entry.attempts + 1;
    if (outcome === 'retry') return { ...entry, attempts, notBefore: now + backoffMs(attempts) };
    const marked = { ...entry, attempts, status: outcome, message: failure.message || undefined } as OutboxEntry;
    return marked.kind === 'minute-edit' && theirs ? { ...marked, theirs } : marked;
  });
}

/** "Reintentar": the entry goes again now. */
export function retryEntry(entries: readonly OutboxEntry[], id: string): OutboxEntry[] {
  return entries.map((entry) =>
    entry.id === id ? { ...entry, status: 'waiting', attempts: 0, notBefore: 0, message: undefined } : entry,
  );
}

/**
 * The entries "Descartar" removes: the entry; for a minute's creation every later write of that minute; for a
 * project's creation the new minutes that wait for it, with theirs.
 */
export function discardedWith(entries: readonly OutboxEntry[], id: string): OutboxEntry[] {
  const entry = entries.find((e) => e.id === id);
  if (!entry) return [];
  if (entry.kind === 'state' || entry.kind === 'minute-edit') return [entry];
  const creations = new Set(
    entry.kind === 'minute-create'
      ? [entry.id]
      : entries.filter((e) => e.kind === 'minute-create' && e.project === entry.id).map((e) => e.id),
  );
  return entries.filter(
    (e) =>
      e.id === id ||
      creations.has(e.id) ||
      (e.kind === 'minute-edit' && typeof e.minute === 'string' && creations.has(e.minute.slice(4))),
  );
}

/** Makes every attempt due now: the connection came back, the app resumed. */
export function dueNow(entries: readonly OutboxEntry[]): OutboxEntry[] {
  return entries.map((entry) =>
    entry.status === 'waiting' && entry.notBefore > 0 ? { ...entry, notBefore: 0 } : entry,
  );
}

const KINDS: readonly OutboxKind[] = ['minute-create', 'minute-edit', 'state', 'note', 'project-create'];
const STATUSES: readonly OutboxEntry['status'][] = ['waiting', 'parked', 'conflict'];

/** The entries of a stored outbox; anything unreadable is left out of the list, never thrown. */
export function readEntries(stored: unknown): OutboxEntry[] {
  const list = typeof stored === 'string' ? parse(stored) : stored;
  if (!Array.isArray(list)) return [];
  return list.filter(isEntry);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  if (typeof e['id'] !== 'string' || !KINDS.includes(e['kind'] as OutboxKind)) return false;
  if (!STATUSES.includes(e['status'] as OutboxEntry['status'])) return false;
  if (typeof e['attempts'] !== 'number' || typeof e['notBefore'] !== 'number') return false;
  switch (e['kind']) {
    case 'minute-create':
    case 'project-create':
      return typeof e['body'] === 'object' && e['body'] !== null;
    case 'minute-edit':
      return typeof e['body'] === 'object' && e['body'] !== null && isRef(e['minute']);
    case 'note':
      return typeof e['minute'] === 'number' && typeof e['commitmentId'] === 'number' && typeof e['texto'] === 'string';
    default:
      return typeof e['minute'] === 'number' && typeof e['consecutivo'] === 'number' && typeof e['estado'] === 'string';
  }
}

function isRef(value: unknown): boolean {
  return typeof value === 'number' || (typeof value === 'string' && value.startsWith('new:'));
}
