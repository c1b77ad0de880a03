import { Injectable, inject } from '@angular/core';
import { Observable, map } from 'rxjs';
import { ApiService } from '../../core/api.service';
import type { ApiResponse } from '../../models/api-response';

/** Who runs the server, for the privacy notice. */
export interface PrivacyOperator {
  responsable: string;
  /** An e-mail or an address; empty when not set. */
  contacto: string;
}

/** The account's data as the server exports it, kept as received. */
export type AccountExport = Record<string, unknown>;

/**
 * The account's life beyond signing in: recovering a forgotten password, exporting one's data, closing the account,
 * and who answers for the data. Offered only by a server whose API document lists these operations.
 */
@Injectable({ providedIn: 'root' })
export class AccountCare {
  private readonly api = inject(ApiService);

  /** Asks for a reset mail; the server answers the same whether the account exists or not. */
  requestReset(identifier: string): Observable<ApiResponse> {
    return this.api.postWithoutSession<ApiResponse>('auth/olvide', { identifier });
  }

  /** Sets a new password with the mailed token; it signs nobody in. */
  resetPassword(token: string, password: string): Observable<ApiResponse> {
    return this.api.postWithoutSession<ApiResponse>('auth/restablecer', { token, password });
  }

  exportData(): Observable<AccountExport> {
    return this.api.get<ApiResponse<AccountExport>>('auth/mis-datos').pipe(map((reply) => reply.data ?? {}));
  }

  /** Closes the signed-in account; the caller then signs out. */
  deleteAccount(password: string): Observable<ApiResponse> {
    return this.api.post<ApiResponse>('auth/cuenta/eliminar', { password });
  }

  privacyOperator(): Observable<PrivacyOperator | null> {
    return this.api
      .getWithoutSession<ApiResponse<Partial<PrivacyOperator>>>('privacidad')
      .pipe(
        map((reply) =>
          reply.data ? { responsable: reply.data.responsable ?? '', contacto: reply.data.contacto ?? '' } : null,
        ),
      );
  }
}

/** The export's file name: the day it was made, in the device's calendar. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `tavrelo-mis-datos-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.json`;
}
