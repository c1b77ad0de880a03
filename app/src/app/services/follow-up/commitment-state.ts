import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { anyFailureError, localError } from '../../core/handle-error';
import { ServerFeatures, type Operation } from '../../core/server-features';
import { isApiError, isConnectionFailure, type ApiError } from '../../models/api-error';
import type { Commitment, CommitmentState, Minute, MinuteSavePayload } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { buildSavePayload } from '../minutes/minute-payload';
import { sideOfMinute } from '../minutes/minute-sides';
import { commitmentState } from '../minutes/commitment-labels';
import { MinuteService } from '../minutes/minute.service';
import { OutboxService, QUEUED_TEXT } from '../offline/outbox.service';

/** The narrow write of one commitment's state, where the server offers it. */
export const STATE_WRITE: Operation = 'PATCH /minutas/{id}/compromisos/{commitmentId}';

export type StateChangeResult =
  { ok: true; minute: Minute; changed: boolean } | { ok: false; error: ApiError; queued?: boolean };

/**
 * Whether the user may change a commitment's state: its responsible may, and the minute's author
 * may change any. The full form names the author only by e-mail; the list form by id.
 */
export function canChangeState(
  minute: Pick<Minute, 'elaborado_por' | 'elaborador_email'>,
  commitment: Pick<Commitment, 'responsable_id'>,
  userId: number | null | undefined,
  userEmail?: string | null,
): boolean {
  if (typeof userId !== 'number') return false;
  if (commitment.responsable_id === userId) return true;
  if (typeof minute.elaborado_por === 'number') return minute.elaborado_por === userId;
  const author = minute.elaborador_email?.trim().toLowerCase();
  return !!author && author === userEmail?.trim().toLowerCase();
}

/**
 * What a link names a commitment by: the id notifications carry when the server sends one, else its number.
 * Matching reads the same way, so a link made from a minute finds its commitment in that minute.
 */
export function commitmentRef(commitment: Pick<Commitment, 'id' | 'consecutivo'>): number {
  return typeof commitment.id === 'number' ? commitment.id : commitment.consecutivo;
}

/** The commitment a link names, or null when the minute has none by that reference. */
export function findCommitment<T extends Pick<Commitment, 'id' | 'consecutivo'>>(
  commitments: readonly T[],
  ref: string | number | null | undefined,
): T | null {
  if (ref === null || ref === undefined || String(ref).trim() === '') return null;
  const wanted = String(ref).trim();
  const byId = commitments.some((c) => typeof c.id === 'number');
  return commitments.find((c) => String(byId ? c.id : c.consecutivo) === wanted) ?? null;
}

/** The editor's save body for a minute as read, every field as it stands. */
export function savePayloadOf(minute: Minute): MinuteSavePayload {
  const side = sideOfMinute(minute);
  return buildSavePayload(side.value, side.externals, true);
}

/** The minute with one commitment in another state. */
export function withState(minute: Minute, consecutivo: number, estado: string): Minute {
  return {
    ...minute,
    compromisos: listOf(minute.compromisos).map((c) => (c.consecutivo === consecutivo ? { ...c, estado } : c)),
  };
}

/**
 * One-tap state change. Where the server offers it, the state alone is written, which no edit of the other fields
 * can undo nor be undone by. Otherwise the whole minute is saved: read again first, so that a concurrent edit of its
 * other fields is sent back as it now stands, and saved with If-Match where the server keeps versions; a save that
 * still meets a newer minute (412) is read and applied once more.
 */
@Injectable({ providedIn: 'root' })
export class CommitmentStateService {
  private readonly minutes = inject(MinuteService);
  private readonly auth = inject(AuthService);
  private readonly features = inject(ServerFeatures);
  private readonly outbox = inject(OutboxService);

  /**
   * Writes the state, or queues it in the outbox when there is no connection or an earlier write of the minute
   * still waits there (it must go after that one): then `queued` is true.
   */
  async changeState(
    minuteId: number,
    consecutivo: number,
    estado: CommitmentState,
    note?: { texto: string; commitmentId: number },
  ): Promise<StateChangeResult> {
    const waits = this.outbox.pendingMinutes().has(minuteId);
    const result = waits ? null : await this.writeState(minuteId, consecutivo, estado, note?.texto);
    if (result && (result.ok || !isConnectionFailure(result.error))) return result;
    if (note) {
      await this.outbox.queueNote({ minute: minuteId, consecutivo, estado, ...note }, !!result);
      return { ok: false, error: result?.error ?? localError(0, QUEUED_TEXT), queued: true };
    }
    await this.outbox.queueState(minuteId, consecutivo, estado, !!result);
    return { ok: false, error: result?.error ?? localError(0, QUEUED_TEXT), queued: true };
  }

  /** The write itself, as the outbox sends it later. */
  async writeState(
    minuteId: number,
    consecutivo: number,
    estado: CommitmentState,
    avance?: string,
  ): Promise<StateChangeResult> {
    try {
      for (let attempt = 0; ; attempt++) {
        const fresh = (await firstValueFrom(this.minutes.getMinuteById(minuteId)))?.data;
        if (!fresh || typeof fresh.project_id !== 'number') {
          return failure(404, 'No se encontró la minuta.');
        }
        const commitment = listOf(fresh.compromisos).find((c) => c.consecutivo === consecutivo);
        if (!commitment) return failure(409, 'El compromiso ya no está en la minuta.');
        const user = this.auth.currentUser();
        if (!canChangeState(fresh, commitment, user?.id, user?.email)) {
          return failure(403, 'No puede cambiar el estado de este compromiso.');
        }
        if (commitmentState(commitment.estado) === estado) return { ok: true, minute: fresh, changed: false };

        if (this.features.offers(STATE_WRITE) && typeof commitment.id === 'number') {
          const reply = await firstValueFrom(
            this.minutes.changeCommitmentState(minuteId, commitment.id, estado, avance),
          );
          return { ok: true, minute: reply?.data ?? withState(fresh, consecutivo, estado), changed: true };
        }
        const updated = withState(fresh, consecutivo, estado);
        try {
          const reply = await firstValueFrom(
            this.minutes.updateMeetingMinute(minuteId, savePayloadOf(updated), fresh.version),
          );
          const version = reply?.data?.version;
          return { ok: true, minute: typeof version === 'number' ? { ...updated, version } : updated, changed: true };
        } catch (error) {
          if (attempt === 0 && isApiError(error) && error.status === 412) continue;
          throw error;
        }
      }
    } catch (error) {
      return { ok: false, error: anyFailureError(error) };
    }
  }
}

function failure(status: number, message: string): StateChangeResult {
  return { ok: false, error: localError(status, message) };
}
