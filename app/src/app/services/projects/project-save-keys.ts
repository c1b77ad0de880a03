import { Injectable } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { newSaveKey } from '../../core/save-key';
import { isApiError } from '../../models/api-error';
import type { ProjectCreateBody } from '../../models/project';

/**
 * The Idempotency-Key of each "Nuevo Proyecto" creation. When a creation ends without a clear answer (no reply, a
 * server error, a reply that cannot be read) the project may exist all the same: its key is kept, and the same name
 * and description sent again reuse it, so the server answers with that project instead of making a second one.
 */
@Injectable({ providedIn: 'root' })
export class ProjectSaveKeys {
  private unsettled: { body: string; key: string } | null = null;

  /** Sends one creation through `request` with its key, and settles the key with the outcome. */
  send<T>(body: ProjectCreateBody, request: (key: string) => Observable<T>): Observable<T> {
    return request(this.keyFor(body)).pipe(
      tap({ next: () => this.settle(body), error: (failure: unknown) => this.settle(body, failure) }),
    );
  }

  keyFor(body: ProjectCreateBody): string {
    const text = bodyText(body);
    if (this.unsettled?.body !== text) this.unsettled = { body: text, key: newSaveKey() };
    return this.unsettled.key;
  }

  /** After the creation's outcome: a refusal (4xx) or a project ends the key; any other failure keeps it. */
  settle(body: ProjectCreateBody, failure?: unknown): void {
    if (this.unsettled?.body !== bodyText(body)) return;
    if (failure === undefined || refused(failure)) this.unsettled = null;
  }
}

function bodyText(body: ProjectCreateBody): string {
  return JSON.stringify([body.nombre, body.descripcion ?? null]);
}

function refused(failure: unknown): boolean {
  return isApiError(failure) && failure.status >= 400 && failure.status < 500;
}
