import { Injectable, inject } from '@angular/core';
import { Observable, catchError, map } from 'rxjs';
import { ApiService } from './api.service';
import { handleError } from './handle-error';

/** A parsed reply with the entity tag the server sent with it (null when none). */
export interface TaggedReply<T> {
  body: T;
  etag: string | null;
}

/**
 * Reads whose entity tag counts (a record the client may later save with If-Match), beside `ApiService` and with its
 * addresses and its one error shape; apart from it so that the first screen's bundle does not carry it.
 */
@Injectable({ providedIn: 'root' })
export class TaggedReads {
  private readonly api = inject(ApiService);

  get<T>(path: string): Observable<TaggedReply<T>> {
    return this.api.http.get<T>(this.api.url(path), { observe: 'response' }).pipe(
      map((response) => ({ body: response.body as T, etag: response.headers.get('ETag') })),
      catchError((failure: unknown) => {
        throw handleError(failure);
      }),
    );
  }
}
