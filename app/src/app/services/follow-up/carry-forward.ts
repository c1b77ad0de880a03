/** What a new minute may bring over from the project's previous one: open commitments and participants. */
import type { Commitment, Minute } from '../../models/minute';
import { parseWireDate } from '../../models/dates';
import { listOf } from '../../models/record-helpers';
import type { CommitmentStart, ExternalEntry } from '../minutes/minute-editor-entries';
import { formDueDate } from '../minutes/minute-payload';
import { isOpenState, normalState } from './my-commitments';

export interface CarriedParticipants {
  participantIds: number[];
  externals: ExternalEntry[];
}

/** The user wrote the minute, takes part in it or is responsible for one of its commitments. */
export function involvesUser(minute: Minute, userId: number): boolean {
  return (
    minute.elaborado_por === userId ||
    listOf(minute.participantes).some((p) => p?.user_id === userId) ||
    listOf(minute.compromisos).some((c) => c?.responsable_id === userId)
  );
}

function meetingTime(minute: Minute): number {
  return parseWireDate(minute.fecha)?.getTime() ?? Number.NEGATIVE_INFINITY;
}

/** The most recent meeting of the list in which the user is involved (the later id on a tie), or null. */
export function latestInvolvedMinute(minutes: readonly Minute[], userId: number): Minute | null {
  let latest: Minute | null = null;
  for (const minute of minutes) {
    if (!minute || !involvesUser(minute, userId)) continue;
    if (!latest) {
      latest = minute;
      continue;
    }
    const [time, best] = [meetingTime(minute), meetingTime(latest)];
    if (time > best || (time === best && minute.id > latest.id)) latest = minute;
  }
  return latest;
}

/** Commitments neither fulfilled nor cancelled, in the minute's order. */
export function openCommitments(minute: Minute | null | undefined): Commitment[] {
  return listOf(minute?.compromisos).filter((c) => c && isOpenState(normalState(c.estado)));
}

/**
 * The chosen commitments as new ones of the editor's list: numbered on after those it holds,
 * pending again, with their description, responsible, due date and expected result.
 */
export function asNewCommitments(
  chosen: readonly Commitment[],
  existing: readonly { consecutivo: number | null }[],
): CommitmentStart[] {
  const highest = existing.reduce((max, c) => Math.max(max, Number(c.consecutivo) || 0), 0);
  const next = Math.max(highest, existing.length) + 1;
  return chosen.map((c, i) => ({
    consecutivo: next + i,
    descripcion: c.descripcion ?? '',
    responsable_id: c.responsable_id ?? null,
    fecha_cumplimiento: formDueDate(c.fecha_cumplimiento),
    objetivo: c.objetivo ?? '',
    estado: 'PENDIENTE',
  }));
}

/** The minute's registered participants and people added by phone, as the editor holds them. */
export function carriedParticipants(minute: Minute | null | undefined): CarriedParticipants {
  return {
    participantIds: listOf(minute?.participantes).map((p) => p.user_id),
    externals: listOf(minute?.participantes_externos).map((p) => ({ phone: p.phone, name: p.display_name || null })),
  };
}

/** "Mismos participantes": those the editor has, then the carried ones it lacks, each once. */
export function mergeParticipants(current: CarriedParticipants, carried: CarriedParticipants): CarriedParticipants {
  const ids = new Set(current.participantIds);
  const phones = new Set(current.externals.map((e) => e.phone));
  return {
    participantIds: [...current.participantIds, ...carried.participantIds.filter((id) => !ids.has(id) && ids.add(id))],
    externals: [...current.externals, ...carried.externals.filter((e) => !phones.has(e.phone) && phones.add(e.phone))],
  };
}
