import type { Db } from '../db/database.ts';
import {
  findMinuteRow,
  getCommitments,
  getExternals,
  getParticipantIds,
  insertMinute,
  isInvolved,
  replaceExternals,
  replaceParticipants,
  syncCommitments,
  updateMinute,
  type MinuteRow,
} from '../db/minutes.ts';
import { refreshListDocuments } from '../db/minute-list.ts';
import { addHistory } from '../db/minute-history.ts';
import { getTopics, replaceTopics } from '../db/minute-topics.ts';
import { raiseVersion } from '../db/minute-versions.ts';
import { insertNotifications, type NewNotification } from '../db/notifications.ts';
import { nameablePeople } from '../db/people.ts';
import { projectExists } from '../db/projects.ts';
import { findSavedMinuteId, rememberSaveKey, retryKeyRace } from '../db/save-keys.ts';
import { findUsersByIds, findUsersByPhones, type PublicUser } from '../db/users.ts';
import type { CommitmentFields } from '../domain/commitments.ts';
import { formatSpanishDate } from '../domain/dates.ts';
import { invitationText, whatsappUrl } from '../domain/invitation.ts';
import { parseMinutePayload } from '../domain/minute-payload.ts';
import { noticeName } from '../domain/people.ts';
import type { FieldErrors } from '../domain/rules.ts';
import { ApiHttpError, validationError } from '../http/errors.ts';
import { VersionMoved } from '../http/preconditions.ts';
import { countStateChanges } from './counters.ts';
import { minuteChanges, onlyStates, type MinuteSide } from './minute-changes.ts';
import { changedStates, stateChangeNotices } from './state-change-notices.ts';

const NO_ACCESS = 'No tiene acceso a esta minuta';
export const MINUTE_NOT_FOUND = 'Minuta no encontrada';
export const MINUTE_CLOSED =
  'La minuta está cerrada: reábrala para modificarla. Los estados de los compromisos sí pueden cambiar.';

/** The minute `userId` may open or edit: 404 when there is none, 403 when they are not involved in it. */
export async function accessibleMinute(
  db: Db,
  id: number,
  userId: number,
  options: { lock?: boolean } = {},
): Promise<MinuteRow> {
  const row = await findMinuteRow(db, id, options);
  // A deleted minute is gone for everyone until its author restores it.
  if (!row || row.deleted_at !== null) throw new ApiHttpError(404, MINUTE_NOT_FOUND);
  if (!(await isInvolved(db, id, userId))) throw new ApiHttpError(403, NO_ACCESS);
  return row;
}

export interface InvitedParticipant {
  phone: string;
  name: string | null;
  display_name: string | null;
  whatsapp_url: string;
}

export interface MinuteSaveResult {
  id: number;
  invited_participants: InvitedParticipant[];
  pending_invited_participants: InvitedParticipant[];
  total_participantes: number;
  total_compromisos: number;
  /** The minute's version once saved (its ETag). */
  version: number;
}

interface SaveRequest {
  actor: PublicUser;
  /** Absent for a new minute. */
  minuteId?: number;
  body: unknown;
  downloadUrl: string;
  /**
   * A new minute's Idempotency-Key. A save whose reply was lost may be sent again with it: the
   * retry lands on the minute the first one created (with what the retry holds), not on a second one.
   */
  saveKey?: string;
  /** The versions an edit may replace (If-Match); absent: whatever the minute holds. */
  ifMatch?: readonly number[];
  /**
   * Called with how many typed phones turned out to be accounts the saver could not name before: each is a
   * lookup, counted (on the save's transaction) against the lookup limit, which it may refuse.
   */
  spendLookups?: (trx: Db, count: number) => Promise<void>;
}

/** Names people as the history shows them; accounts the save already looked up are not read again. */
async function personNames(trx: Db, ids: number[], known: Map<number, PublicUser>): Promise<(id: number) => string> {
  const missing = [...new Set(ids)].filter((id) => !known.has(id));
  const found = new Map((await findUsersByIds(trx, missing)).map((u) => [u.id, u]));
  return (id) => {
    const user = known.get(id) ?? found.get(id);
    return user ? (user.nombre ?? user.email) : `#${id}`;
  };
}

/** Title and text of the notice for the commitments one save assigned to one person (in the save's order). */
function assignmentText(commitments: CommitmentFields[], minuteTitle: string): { title: string; message: string } {
  const first = commitments[0]!;
  if (commitments.length === 1) {
    return {
      title: 'Compromiso asignado',
      message: `Se te asignó el compromiso #${first.consecutivo} "${first.descripcion}" de la minuta "${minuteTitle}", con fecha límite ${formatSpanishDate(first.fecha_cumplimiento)}.`,
    };
  }
  const earliest = commitments.reduce((a, b) => (b.fecha_cumplimiento < a.fecha_cumplimiento ? b : a));
  return {
    title: 'Compromisos asignados',
    message: `Se te asignaron ${commitments.length} compromisos de la minuta "${minuteTitle}", el primero #${first.consecutivo} "${first.descripcion}"; la fecha límite más próxima es ${formatSpanishDate(earliest.fecha_cumplimiento)}.`,
  };
}

/**
 * Creates or replaces a whole minute (fields, participants, people added by phone,
 * commitments) and raises its notifications, all in one transaction: either every
 * part is stored or nothing is.
 */
export async function saveMinute(db: Db, req: SaveRequest): Promise<MinuteSaveResult> {
  const keyedCreation = req.saveKey !== undefined && req.minuteId === undefined;
  return keyedCreation ? retryKeyRace(() => saveOnce(db, req)) : saveOnce(db, req);
}

async function saveOnce(db: Db, req: SaveRequest): Promise<MinuteSaveResult> {
  const tally = { stateChanges: 0 };
  const result = await db.transaction().execute((trx) => saveWithin(trx, req, tally));
  // Counted once the save is stored: a save that fails whole changed nothing.
  countStateChanges(tally.stateChanges);
  return result;
}

/** The same save on a transaction the caller holds (the demo seed writes everything in one). */
export async function saveWithin(
  trx: Db,
  req: SaveRequest,
  tally: { stateChanges: number } = { stateChanges: 0 },
): Promise<MinuteSaveResult> {
  let authorId = req.actor.id;
  const creating = req.minuteId === undefined;
  const targetId =
    creating && req.saveKey !== undefined ? await findSavedMinuteId(trx, req.actor.id, req.saveKey) : req.minuteId;
  let version = 1;
  let previousRow: MinuteRow | undefined;
  if (targetId !== undefined) {
    previousRow = await accessibleMinute(trx, targetId, req.actor.id, { lock: true });
    authorId = previousRow.elaborado_por;
    // The precondition is decided before the body is: a stale edit learns of the newer copy first.
    const raised = await raiseVersion(trx, targetId, req.ifMatch);
    if (raised === undefined) throw new VersionMoved(targetId);
    version = raised;
  }

  const parsed = parseMinutePayload(req.body);
  if (!parsed.ok) throw validationError(parsed.errors);
  const payload = parsed.payload;

  const errors: FieldErrors = {};
  const project = await projectExists(trx, payload.project_id);
  if (!project) errors.project_id = 'El proyecto seleccionado no existe';

  const responsibleIds = payload.compromisos.flatMap((c) => (c.responsable_id === null ? [] : [c.responsable_id]));
  const wantedIds = [...new Set([...payload.participantes, ...responsibleIds])];
  // An id outside the saver's reach reads as unknown: the reply must not tell which ids are accounts.
  const nameable = await nameablePeople(trx, req.actor.id, wantedIds, targetId);
  const known = new Map(
    (
      await findUsersByIds(
        trx,
        wantedIds.filter((id) => nameable.has(id)),
      )
    ).map((u) => [u.id, u]),
  );
  const unknownParticipant = payload.participantes.find((id) => !known.has(id));
  if (unknownParticipant !== undefined) {
    errors.participantes = `El participante #${unknownParticipant} no es un usuario registrado`;
  }
  payload.compromisos.forEach((c, i) => {
    if (c.responsable_id !== null && !known.has(c.responsable_id)) {
      errors[`compromisos.${i}.responsable_id`] = 'El responsable seleccionado no es un usuario registrado';
    }
  });

  // A number that belongs to an account joins as that registered user, not as an invitee.
  const byPhone = new Map(
    (
      await findUsersByPhones(
        trx,
        payload.participantes_externos.map((e) => e.phone),
      )
    ).map((u) => [u.phone, u]),
  );
  if (req.spendLookups && byPhone.size > 0) {
    const reachable = await nameablePeople(
      trx,
      req.actor.id,
      [...byPhone.values()].map((u) => u.id),
      targetId,
    );
    const found = [...byPhone.values()].filter((u) => !reachable.has(u.id)).length;
    if (found > 0) await req.spendLookups(trx, found);
  }
  const participantIds = [...payload.participantes];
  for (const ext of payload.participantes_externos) {
    const user = byPhone.get(ext.phone);
    if (user && !participantIds.includes(user.id)) participantIds.push(user.id);
  }
  const externals = payload.participantes_externos.filter((e) => !byPhone.has(e.phone));
  // An invitee whose number has an account by now owns the commitment as that account.
  for (const c of payload.compromisos) {
    const owner = c.responsable_externo_phone === null ? undefined : byPhone.get(c.responsable_externo_phone);
    if (owner)
      Object.assign(c, { responsable_id: owner.id, responsable_externo_phone: null, responsable_externo_name: null });
  }
  if (participantIds.length === 0 && externals.length === 0) {
    errors.participantes = 'Debe seleccionar al menos un participante o contacto para la minuta.';
  }
  if (Object.keys(errors).length > 0) throw validationError(errors);

  const fields = {
    project_id: payload.project_id,
    nombre: payload.nombre,
    fecha: payload.fecha,
    lugar: payload.lugar,
    objetivo: payload.objetivo,
  };

  let minuteId: number;
  let previousParticipants: number[] = [];
  let previousExternals: Awaited<ReturnType<typeof getExternals>> = [];
  let previousCommitments: Awaited<ReturnType<typeof getCommitments>> = [];
  let previousTopics: Awaited<ReturnType<typeof getTopics>> = [];
  if (targetId === undefined) {
    minuteId = await insertMinute(trx, fields, authorId);
    if (req.saveKey !== undefined) await rememberSaveKey(trx, req.actor.id, req.saveKey, minuteId);
  } else {
    minuteId = targetId;
    [previousParticipants, previousExternals, previousCommitments, previousTopics] = await Promise.all([
      getParticipantIds(trx, minuteId),
      getExternals(trx, minuteId),
      getCommitments(trx, minuteId),
      getTopics(trx, minuteId),
    ]);
  }
  const topics = payload.temas ?? previousTopics;
  const before: MinuteSide | undefined = previousRow && {
    ...previousRow,
    participantes: previousParticipants,
    externos: previousExternals.map((e) => ({ phone: e.phone, name: e.display_name })),
    compromisos: previousCommitments,
    temas: previousTopics,
  };
  const after: MinuteSide = {
    ...fields,
    participantes: participantIds,
    externos: externals,
    compromisos: payload.compromisos,
    temas: topics,
  };
  if (before) {
    const names = await personNames(
      trx,
      [
        ...before.participantes,
        ...after.participantes,
        ...before.compromisos.flatMap((c) => (c.responsable_id === null ? [] : [c.responsable_id])),
      ],
      known,
    );
    const changes = minuteChanges(before, after, names);
    // A closed record takes no edit; its commitments' states still move on.
    if (previousRow!.closed_at !== null && changes.length > 0 && !onlyStates(changes)) {
      throw new ApiHttpError(409, MINUTE_CLOSED);
    }
    if (changes.length > 0) {
      await addHistory(trx, {
        minuteId,
        userId: req.actor.id,
        tipo: onlyStates(changes) ? 'estado' : 'editada',
        cambios: changes,
      });
    }
    await updateMinute(trx, minuteId, fields);
  } else {
    await addHistory(trx, { minuteId, userId: req.actor.id, tipo: 'creada', cambios: [] });
  }
  if (payload.temas !== undefined) await replaceTopics(trx, minuteId, payload.temas);

  await replaceParticipants(trx, minuteId, participantIds);
  const now = new Date().toISOString();
  const previousExternalByPhone = new Map(previousExternals.map((e) => [e.phone, e]));
  await replaceExternals(
    trx,
    minuteId,
    externals.map((e) => ({
      phone: e.phone,
      display_name: e.name,
      created_at: previousExternalByPhone.get(e.phone)?.created_at ?? now,
    })),
  );
  const commitmentIds = await syncCommitments(trx, minuteId, previousCommitments, payload.compromisos);
  await refreshListDocuments(trx, { minuteId });

  // Only what this save changed is announced, and never to the person saving.
  const notifications: NewNotification[] = [];
  const minuteTitle = payload.nombre;
  for (const userId of participantIds) {
    if (userId === req.actor.id || previousParticipants.includes(userId)) continue;
    notifications.push({
      userId,
      type: 'minute_participant',
      title: 'Nueva minuta',
      message: `${noticeName(req.actor)} te agregó como participante en la minuta "${minuteTitle}" del ${formatSpanishDate(payload.fecha)}.`,
      minuteId,
      commitmentId: null,
      minuteTitle,
    });
  }
  const previousByNumber = new Map(previousCommitments.map((c) => [c.consecutivo, c]));
  // One notice per person for the commitments a save hands them, however many: a save with thousands of
  // commitments for one account must not fill that account's inbox.
  const assigned = new Map<number, CommitmentFields[]>();
  for (const c of payload.compromisos) {
    if (c.responsable_id === null || c.responsable_id === req.actor.id) continue;
    if (previousByNumber.get(c.consecutivo)?.responsable_id === c.responsable_id) continue;
    const theirs = assigned.get(c.responsable_id);
    if (theirs) theirs.push(c);
    else assigned.set(c.responsable_id, [c]);
  }
  for (const [userId, theirs] of assigned) {
    const first = theirs[0]!;
    notifications.push({
      userId,
      type: 'commitment_assigned',
      ...assignmentText(theirs, minuteTitle),
      minuteId,
      commitmentId: commitmentIds.get(first.consecutivo) ?? null,
      minuteTitle,
    });
  }
  tally.stateChanges = changedStates(previousCommitments, payload.compromisos);
  notifications.push(
    ...stateChangeNotices({
      actor: req.actor,
      authorId,
      minuteId,
      minuteTitle,
      before: previousCommitments,
      after: payload.compromisos,
      commitmentIds,
    }),
  );
  await insertNotifications(trx, notifications);

  const invite = (e: { phone: string; name: string | null }): InvitedParticipant => ({
    phone: e.phone,
    name: e.name,
    display_name: e.name,
    whatsapp_url: whatsappUrl(
      e.phone,
      invitationText({
        name: e.name,
        minuteTitle,
        projectName: project!.nombre,
        fecha: payload.fecha,
        downloadUrl: req.downloadUrl,
      }),
    ),
  });
  const pending = externals.map(invite);
  return {
    id: minuteId,
    // A retried creation answers as the creation whose reply was lost: everyone is newly invited.
    invited_participants: creating ? pending : pending.filter((e) => !previousExternalByPhone.has(e.phone)),
    pending_invited_participants: pending,
    total_participantes: participantIds.length + externals.length,
    total_compromisos: payload.compromisos.length,
    version,
  };
}
