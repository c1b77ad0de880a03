import { HttpEventType, HttpRequest, type HttpEvent } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { Observable, catchError, filter, map, throwError } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { handleError } from '../../core/handle-error';
import { ServerFeatures, type Operation } from '../../core/server-features';
import type { ApiResponse } from '../../models/api-response';
import type { EvidenceFile, ProgressNote } from './evidence';

export const NOTES_OPERATION: Operation = 'GET /minutas/{id}/compromisos/{commitmentId}/avances';
export const FILES_OPERATION: Operation = 'POST /minutas/{id}/archivos';
export const SHARE_FILES_OPERATION: Operation = 'PUT /minutas/{id}/archivos/compartir';
export const PUBLIC_FILES_OPERATION: Operation = 'GET /publico/minutas/{token}/archivos';

/** Where an upload stands: the share of it sent so far, then the file the server kept. */
export type UploadEvent = { kind: 'progress'; sent: number } | { kind: 'done'; file: EvidenceFile };

/** Notes and files of minutes on this repo's server; against a plain-contract one nothing here is offered. */
@Injectable({ providedIn: 'root' })
export class EvidenceService {
  private readonly api = inject(ApiService);
  private readonly features = inject(ServerFeatures);

  // state
  /** `<minute>:<commitment>` of each thread the user opened: it stays open when its screen draws it again. */
  private readonly openThreads = signal<ReadonlySet<string>>(new Set());

  /** The thread whose note field should take the focus once drawn. */
  private readonly focusRequest = signal<string | null>(null);

  // selectors
  readonly opened = this.openThreads.asReadonly();
  readonly focusWanted = this.focusRequest.asReadonly();

  notesOffered(): boolean {
    return this.features.offers(NOTES_OPERATION);
  }

  filesOffered(): boolean {
    return this.features.offers(FILES_OPERATION);
  }

  // actions
  focusTaken(): void {
    this.focusRequest.set(null);
  }

  setThreadOpen(key: string, open: boolean): void {
    this.openThreads.update((keys) => {
      const next = new Set(keys);
      if (open) next.add(key);
      else next.delete(key);
      return next;
    });
  }

  /** Opens a commitment's thread (where it is drawn) with its note field focused: a state change with a note. */
  openThread(minuteId: number, commitmentId: number): void {
    this.setThreadOpen(`${minuteId}:${commitmentId}`, true);
    this.focusRequest.set(`${minuteId}:${commitmentId}`);
  }

  notes(minuteId: number, commitmentId: number): Observable<ApiResponse<ProgressNote[]>> {
    return this.api.get(`minutas/${minuteId}/compromisos/${commitmentId}/avances`);
  }

  addNote(minuteId: number, commitmentId: number, texto: string): Observable<ApiResponse<ProgressNote>> {
    return this.api.post(`minutas/${minuteId}/compromisos/${commitmentId}/avances`, { texto });
  }

  files(minuteId: number): Observable<ApiResponse<EvidenceFile[]>> {
    return this.api.get(`minutas/${minuteId}/archivos`);
  }

  /** Sends a file (multipart, field `archivo`); unsubscribing cancels it, and the server then keeps nothing. */
  upload(minuteId: number, file: Blob, name: string, noteId: number | null = null): Observable<UploadEvent> {
    const form = new FormData();
    if (noteId !== null) form.append('avance_id', String(noteId));
    form.append('archivo', file, name);
    const request = new HttpRequest('POST', this.api.url(`minutas/${minuteId}/archivos`), form, {
      reportProgress: true,
    });
    return this.api.http.request<ApiResponse<EvidenceFile>>(request).pipe(
      filter(
        (event: HttpEvent<ApiResponse<EvidenceFile>>) =>
          event.type === HttpEventType.UploadProgress || event.type === HttpEventType.Response,
      ),
      map((event): UploadEvent => {
        if (event.type === HttpEventType.UploadProgress) {
          return { kind: 'progress', sent: event.total ? event.loaded / event.total : 0 };
        }
        const kept = event.type === HttpEventType.Response ? event.body?.data : undefined;
        if (!kept) throw new Error('respuesta sin archivo');
        return { kind: 'done', file: kept };
      }),
      catchError((failure: unknown) => throwError(() => handleError(failure))),
    );
  }

  /** A file's bytes, for a thumbnail or to save; the request carries the session as every other. */
  download(fileId: number): Observable<Blob> {
    return this.api.http
      .get(this.api.url(`archivos/${fileId}`), { responseType: 'blob' })
      .pipe(catchError((failure: unknown) => throwError(() => handleError(failure))));
  }

  remove(fileId: number): Observable<ApiResponse> {
    return this.api.delete(`archivos/${fileId}`);
  }

  /** The files a read-only link shows, when its author shares them (else the server answers 404). */
  publicFiles(token: string): Observable<ApiResponse<Omit<EvidenceFile, 'subido_por'>[]>> {
    return this.api.getWithoutSession(`publico/minutas/${encodeURIComponent(token)}/archivos`);
  }

  /** Where a shared file downloads from, without a session (an attachment: the page stays). */
  publicFileUrl(token: string, fileId: number): string {
    return this.api.url(`publico/minutas/${encodeURIComponent(token)}/archivos/${fileId}`);
  }

  publicFilesOffered(): boolean {
    return this.features.offers(PUBLIC_FILES_OPERATION);
  }

  sharing(minuteId: number): Observable<ApiResponse<{ compartir: boolean }>> {
    return this.api.get(`minutas/${minuteId}/archivos/compartir`);
  }

  setSharing(minuteId: number, compartir: boolean): Observable<ApiResponse<{ compartir: boolean }>> {
    return this.api.put(`minutas/${minuteId}/archivos/compartir`, { compartir });
  }
}
