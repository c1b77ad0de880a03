import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import { dialectOf } from './database.ts';
import type { CommitmentsTable, Database, MinutesTable } from './schema.ts';

type Executor = Kysely<Database>;
export type MinuteRow = Selectable<MinutesTable>;
export type CommitmentRow = Selectable<CommitmentsTable>;

export const COMMITMENT_STATES = ['PENDIENTE', 'EN_PROCESO', 'CUMPLIDO', 'CANCELADO'] as const;
export type CommitmentState = (typeof COMMITMENT_STATES)[number];
const CLOSED_STATES: readonly string[] = ['CUMPLIDO', 'CANCELADO'];

export interface ParticipantRecord {
  user_id: number;
  email: string;
  phone: string;
}

export interface ExternalParticipantRecord {
  phone: string;
  display_name: string | null;
}

export interface CommitmentRecord {
  /** The id notifications name as `commitmentId`. */
  id: number;
  consecutivo: number;
  descripcion: string;
  responsable_id: number;
  responsable_email: string;
  responsable_phone: string;
  fecha_cumplimiento: string;
  objetivo: string | null;
  estado: string;
}

export interface MinuteListItem {
  id: number;
  project_id: number;
  nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
  elaborado_por: number;
  compromisos_pendientes: number;
  total_compromisos: number;
  total_participantes: number;
  participantes: ParticipantRecord[];
  compromisos: CommitmentRecord[];
}

export interface MinuteFull extends MinuteListItem {
  project_nombre: string;
  elaborador_email: string;
  participantes_externos: ExternalParticipantRecord[];
}

/** A user is involved in a minute as its author, a participant or a responsible person. */
export function involves(eb: ExpressionBuilder<Database, 'minutes'>, userId: number) {
  return eb.or([
    eb('minutes.elaborado_por', '=', userId),
    eb.exists(
      eb
        .selectFrom('minute_participants')
        .select('minute_participants.minute_id')
        .whereRef('minute_participants.minute_id', '=', 'minutes.id')
        .where('minute_participants.user_id', '=', userId),
    ),
    eb.exists(
      eb
        .selectFrom('commitments')
        .select('commitments.id')
        .whereRef('commitments.minute_id', '=', 'minutes.id')
        .where('commitments.responsable_id', '=', userId),
    ),
  ]);
}

/** `lock` (inside a transaction) makes concurrent saves of the minute wait for this one. */
export function findMinuteRow(
  db: Executor,
  id: number,
  options: { lock?: boolean } = {},
): Promise<MinuteRow | undefined> {
  return (
    db
      .selectFrom('minutes')
      .selectAll()
      .where('id', '=', id)
      // SQLite runs one transaction at a time on its single connection; PostgreSQL needs the row lock.
      .$if(options.lock === true && dialectOf(db) === 'postgres', (q) => q.forUpdate())
      .executeTakeFirst()
  );
}

export async function isInvolved(db: Executor, minuteId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('minutes')
    .select('minutes.id')
    .where('minutes.id', '=', minuteId)
    .where((eb) => involves(eb, userId))
    .executeTakeFirst();
  return row !== undefined;
}

function isOpen(estado: string): boolean {
  return !CLOSED_STATES.includes(estado);
}

async function loadDetails(db: Executor, ids: number[]) {
  if (ids.length === 0) {
    return { participants: [], externals: [], commitments: [] };
  }
  const [participants, externals, commitments] = await Promise.all([
    db
      .selectFrom('minute_participants')
      .innerJoin('users', 'users.id', 'minute_participants.user_id')
      .select(['minute_participants.minute_id', 'minute_participants.user_id', 'users.email', 'users.phone'])
      .where('minute_participants.minute_id', 'in', ids)
      .orderBy('minute_participants.minute_id')
      .orderBy('minute_participants.position')
      .execute(),
    db
      .selectFrom('minute_external_participants')
      .select(['minute_id', 'phone', 'display_name'])
      .where('minute_id', 'in', ids)
      .orderBy('minute_id')
      .orderBy('position')
      .execute(),
    db
      .selectFrom('commitments')
      .innerJoin('users', 'users.id', 'commitments.responsable_id')
      .select([
        'commitments.minute_id',
        'commitments.id',
        'commitments.consecutivo',
        'commitments.descripcion',
        'commitments.responsable_id',
        'users.email as responsable_email',
        'users.phone as responsable_phone',
        'commitments.fecha_cumplimiento',
        'commitments.objetivo',
        'commitments.estado',
      ])
      .where('commitments.minute_id', 'in', ids)
      .orderBy('commitments.minute_id')
      .orderBy('commitments.consecutivo')
      .execute(),
  ]);
  return { participants, externals, commitments };
}

function groupBy<T extends { minute_id: number }>(rows: T[]): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const row of rows) {
    const list = map.get(row.minute_id);
    if (list) list.push(row);
    else map.set(row.minute_id, [row]);
  }
  return map;
}

function assemble(
  row: MinuteRow,
  participants: ParticipantRecord[],
  externals: ExternalParticipantRecord[],
  commitments: CommitmentRecord[],
): MinuteListItem {
  return {
    id: row.id,
    project_id: row.project_id,
    nombre: row.nombre,
    fecha: row.fecha,
    lugar: row.lugar,
    objetivo: row.objetivo,
    elaborado_por: row.elaborado_por,
    compromisos_pendientes: commitments.filter((c) => isOpen(c.estado)).length,
    total_compromisos: commitments.length,
    total_participantes: participants.length + externals.length,
    participantes: participants,
    compromisos: commitments,
  };
}

const participantRecord = (p: ParticipantRecord): ParticipantRecord => ({
  user_id: p.user_id,
  email: p.email,
  phone: p.phone,
});
const externalRecord = (e: ExternalParticipantRecord): ExternalParticipantRecord => ({
  phone: e.phone,
  display_name: e.display_name,
});
const commitmentRecord = (c: CommitmentRecord): CommitmentRecord => ({
  id: c.id,
  consecutivo: c.consecutivo,
  descripcion: c.descripcion,
  responsable_id: c.responsable_id,
  responsable_email: c.responsable_email,
  responsable_phone: c.responsable_phone,
  fecha_cumplimiento: c.fecha_cumplimiento,
  objetivo: c.objetivo,
  estado: c.estado,
});

/** The minutes the viewer is involved in, newest first. */
export async function listMinutes(
  db: Executor,
  viewerId: number,
  filter: { projectId?: number },
): Promise<MinuteListItem[]> {
  let query = db
    .selectFrom('minutes')
    .selectAll('minutes')
    .where((eb) => involves(eb, viewerId));
  if (filter.projectId !== undefined) query = query.where('minutes.project_id', '=', filter.projectId);
  const rows = await query.orderBy('minutes.fecha', 'desc').orderBy('minutes.id', 'desc').execute();

  const details = await loadDetails(
    db,
    rows.map((r) => r.id),
  );
  const participants = groupBy(details.participants);
  const externals = groupBy(details.externals);
  const commitments = groupBy(details.commitments);
  return rows.map((row) =>
    assemble(
      row,
      (participants.get(row.id) ?? []).map(participantRecord),
      (externals.get(row.id) ?? []).map(externalRecord),
      (commitments.get(row.id) ?? []).map(commitmentRecord),
    ),
  );
}

export async function getMinuteFull(db: Executor, id: number): Promise<MinuteFull | undefined> {
  const row = await db
    .selectFrom('minutes')
    .innerJoin('projects', 'projects.id', 'minutes.project_id')
    .innerJoin('users', 'users.id', 'minutes.elaborado_por')
    .selectAll('minutes')
    .select(['projects.nombre as project_nombre', 'users.email as elaborador_email'])
    .where('minutes.id', '=', id)
    .executeTakeFirst();
  if (!row) return undefined;
  const details = await loadDetails(db, [id]);
  const externals = details.externals.map(externalRecord);
  const base = assemble(
    row,
    details.participants.map(participantRecord),
    externals,
    details.commitments.map(commitmentRecord),
  );
  return {
    ...base,
    project_nombre: row.project_nombre,
    elaborador_email: row.elaborador_email,
    participantes_externos: externals,
  };
}

// ---- writes (called inside the save transaction) ----

export interface MinuteFields {
  project_id: number;
  nombre: string;
  fecha: string;
  lugar: string | null;
  objetivo: string | null;
}

export async function insertMinute(db: Executor, fields: MinuteFields, authorId: number): Promise<number> {
  const now = new Date().toISOString();
  const row = await db
    .insertInto('minutes')
    .values({ ...fields, elaborado_por: authorId, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateMinute(db: Executor, id: number, fields: MinuteFields): Promise<void> {
  await db
    .updateTable('minutes')
    .set({ ...fields, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function getParticipantIds(db: Executor, minuteId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('minute_participants')
    .select('user_id')
    .where('minute_id', '=', minuteId)
    .orderBy('position')
    .execute();
  return rows.map((r) => r.user_id);
}

export async function replaceParticipants(db: Executor, minuteId: number, userIds: number[]): Promise<void> {
  await db.deleteFrom('minute_participants').where('minute_id', '=', minuteId).execute();
  if (userIds.length === 0) return;
  await db
    .insertInto('minute_participants')
    .values(userIds.map((user_id, position) => ({ minute_id: minuteId, user_id, position })))
    .execute();
}

export async function getExternals(
  db: Executor,
  minuteId: number,
): Promise<Array<{ phone: string; display_name: string | null; created_at: string }>> {
  return db
    .selectFrom('minute_external_participants')
    .select(['phone', 'display_name', 'created_at'])
    .where('minute_id', '=', minuteId)
    .orderBy('position')
    .execute();
}

export async function replaceExternals(
  db: Executor,
  minuteId: number,
  externals: Array<{ phone: string; display_name: string | null; created_at: string }>,
): Promise<void> {
  await db.deleteFrom('minute_external_participants').where('minute_id', '=', minuteId).execute();
  if (externals.length === 0) return;
  await db
    .insertInto('minute_external_participants')
    .values(externals.map((e, position) => ({ minute_id: minuteId, ...e, position })))
    .execute();
}

export function getCommitments(db: Executor, minuteId: number): Promise<CommitmentRow[]> {
  return db.selectFrom('commitments').selectAll().where('minute_id', '=', minuteId).orderBy('consecutivo').execute();
}

export interface CommitmentFields {
  consecutivo: number;
  descripcion: string;
  responsable_id: number;
  fecha_cumplimiento: string;
  objetivo: string | null;
  estado: CommitmentState;
}

/**
 * Makes the minute's commitments equal to `wanted`, matching by number so that a
 * commitment keeps its id (and the notifications pointing at it) across edits.
 */
export async function syncCommitments(
  db: Executor,
  minuteId: number,
  existing: CommitmentRow[],
  wanted: CommitmentFields[],
): Promise<Map<number, number>> {
  const byNumber = new Map(existing.map((c) => [c.consecutivo, c]));
  const keep = new Set(wanted.map((c) => c.consecutivo));
  const stale = existing.filter((c) => !keep.has(c.consecutivo)).map((c) => c.id);
  if (stale.length > 0) await db.deleteFrom('commitments').where('id', 'in', stale).execute();

  const ids = new Map<number, number>();
  for (const c of wanted) {
    const current = byNumber.get(c.consecutivo);
    if (current) {
      await db.updateTable('commitments').set(c).where('id', '=', current.id).execute();
      ids.set(c.consecutivo, current.id);
    } else {
      const row = await db
        .insertInto('commitments')
        .values({ ...c, minute_id: minuteId })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(c.consecutivo, row.id);
    }
  }
  return ids;
}
