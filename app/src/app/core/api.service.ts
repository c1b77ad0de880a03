import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, catchError, throwError } from 'rxjs';
import { APP_CONFIG } from './app-config';
import { handleError } from './handle-error';
import { withoutSession } from './request-context';

export type ExtraHeaders = HttpHeaders | Record<string, string | string[]>;

/**
 * The one transport to the REST API. Each call emits the parsed reply once, or
 * fails with one `ApiError`. Updates travel as POST with a `_method` override;
 * a real PUT/PATCH follows only when the server answers 405. Deletes travel only
 * as the override: the REST contract names no real DELETE to fall back to.
 */
@Injectable({ providedIn: 'root' })
export class ApiService {
  /** Only for a companion in core that needs the whole reply (`TaggedReads`). */
  readonly http = inject(HttpClient);
  private readonly apiUrl = inject(APP_CONFIG).apiUrl;

  get<T>(path: string, headers?: ExtraHeaders): Observable<T> {
    return this.http.get<T>(this.url(path), { headers }).pipe(catchError(fail));
  }

  /** A read open to anyone: it carries no session token, and its 401 would end no session. */
  getWithoutSession<T>(path: string): Observable<T> {
    return this.http.get<T>(this.url(path), { context: withoutSession() }).pipe(catchError(fail));
  }

  /** A write open to anyone (account recovery): no session token, and its 401 would end no session. */
  postWithoutSession<T>(path: string, body: unknown): Observable<T> {
    return this.http.post<T>(this.url(path), body, { context: withoutSession() }).pipe(catchError(fail));
  }

  post<T>(path: string, body: unknown, headers?: ExtraHeaders): Observable<T> {
    return this.http.post<T>(this.url(path), body, { headers }).pipe(catchError(fail));
  }

  put<T>(path: string, body: unknown, headers?: ExtraHeaders): Observable<T> {
    return this.override<T>('PUT', path, body, headers);
  }

  patch<T>(path: string, body: unknown, headers?: ExtraHeaders): Observable<T> {
    return this.override<T>('PATCH', path, body, headers);
  }

  delete<T>(path: string, body: unknown = {}, headers?: ExtraHeaders): Observable<T> {
    return this.http.post<T>(this.overridden('DELETE', path), body, { headers }).pipe(catchError(fail));
  }

  /** The address of a path under the API root. */
  url(path: string): string {
    return `${this.apiUrl}/${path.startsWith('/') ? path.slice(1) : path}`;
  }

  private overridden(method: 'PUT' | 'PATCH' | 'DELETE', path: string): string {
    return `${this.url(path)}${path.includes('?') ? '&' : '?'}_method=${method}`;
  }

  private override<T>(method: 'PUT' | 'PATCH', path: string, body: unknown, headers?: ExtraHeaders): Observable<T> {
    const plain = this.url(path);
    return this.http.post<T>(this.overridden(method, path), body, { headers }).pipe(
      catchError((failure: unknown) => {
        if (failure instanceof HttpErrorResponse && failure.status === 405) {
          return this.http.request<T>(method, plain, { body, headers }).pipe(catchError(fail));
        }
        return fail(failure);
      }),
    );
  }
}

function fail(failure: unknown): Observable<never> {
  return throwError(() => handleError(failure));
}
