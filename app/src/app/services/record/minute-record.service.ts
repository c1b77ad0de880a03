import { Injectable, computed, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { envelopeError, requireSuccess } from '../../core/handle-error';
import { ServerFeatures } from '../../core/server-features';
import type { ApiResponse } from '../../models/api-response';
import type { Minute } from '../../models/minute';
import type { DeletedMinute, HistoryRow } from './record-types';

export type { DeletedMinute, HistoryRow };

/** Rows of the history read at a time. */
export const HISTORY_PAGE = 20;

/**
 * Confirmations, closing, history and deletion of a minute. Each is offered only where the server's API document
 * lists it; every request fails with its `ApiError`.
 */
@Injectable({ providedIn: 'root' })
export class MinuteRecordService {
  private readonly api = inject(ApiService);
  private readonly features = inject(ServerFeatures);

  // selectors
  readonly offersConfirmation = computed(() => this.features.offers('POST /minutas/{id}/confirmacion'));
  readonly offersClosing = computed(() => this.features.offers('POST /minutas/{id}/cerrar'));
  readonly offersHistory = computed(() => this.features.offers('GET /minutas/{id}/historial'));
  readonly offersDeletion = computed(() => this.features.offers('DELETE /minutas/{id}'));
  readonly offersRestore = computed(() => this.features.offers('GET /minutas/eliminadas'));

  // actions
  answer(minuteId: number, tipo: 'confirmar' | 'cambios', comentario: string | null): Promise<Minute> {
    return this.minuteOf(`minutas/${minuteId}/confirmacion`, { tipo, comentario });
  }

  close(minuteId: number): Promise<Minute> {
    return this.minuteOf(`minutas/${minuteId}/cerrar`, {});
  }

  reopen(minuteId: number, motivo: string): Promise<Minute> {
    return this.minuteOf(`minutas/${minuteId}/reabrir`, { motivo });
  }

  /** A page of the history, newest first: the rows older than `before` (a row's id) when given. */
  async history(minuteId: number, before?: number): Promise<HistoryRow[]> {
    const query = `limit=${HISTORY_PAGE}${before === undefined ? '' : `&before=${before}`}`;
    const reply = await firstValueFrom(
      this.api.get<ApiResponse<HistoryRow[]>>(`minutas/${minuteId}/historial?${query}`).pipe(requireSuccess()),
    );
    if (!Array.isArray(reply.data)) throw envelopeError(reply);
    return reply.data;
  }

  async remove(minuteId: number): Promise<void> {
    await firstValueFrom(this.api.delete<ApiResponse>(`minutas/${minuteId}`).pipe(requireSuccess()));
  }

  restore(minuteId: number): Promise<Minute> {
    return this.minuteOf(`minutas/${minuteId}/restaurar`, {});
  }

  /** The signed-in author's deleted minutes of a project that can still be restored. */
  async deleted(projectId: number): Promise<DeletedMinute[]> {
    const reply = await firstValueFrom(
      this.api.get<ApiResponse<DeletedMinute[]>>(`minutas/eliminadas?project_id=${projectId}`).pipe(requireSuccess()),
    );
    return Array.isArray(reply.data) ? reply.data : [];
  }

  private async minuteOf(path: string, body: unknown): Promise<Minute> {
    const reply = await firstValueFrom(this.api.post<ApiResponse<Minute>>(path, body).pipe(requireSuccess()));
    if (!reply.data || typeof reply.data.id !== 'number') throw envelopeError(reply);
    return reply.data;
  }
}
