import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { envelopeError, localError, requireSuccess } from '../../core/handle-error';
import { ServerFeatures } from '../../core/server-features';
import type { ApiResponse } from '../../models/api-response';
import type { Minute } from '../../models/minute';
import type { MinuteLink } from '../../models/minute-link';

export type { MinuteLink };

/** A link token as the server makes them; anything else names no minute and is never sent. */
export const LINK_TOKEN = /^[A-Za-z0-9_-]{16,64}$/;

/**
 * Read-only links to a minute, an addition to the contract: offered only where the server's API document lists the
 * link operation. A link is remembered only in memory, per user and minute.
 */
@Injectable({ providedIn: 'root' })
export class MinuteLinkService {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly features = inject(ServerFeatures);

  // state
  private readonly links = signal<ReadonlyMap<string, MinuteLink>>(new Map());

  // selectors
  readonly available = computed(() => this.features.offers('POST /minutas/{id}/enlace'));
  /** The link the signed-in user made for the minute in this run, if any. */
  linkFor(minuteId: number): MinuteLink | null {
    return this.links().get(this.key(minuteId)) ?? null;
  }

  // actions
  /** Makes a link; fails with the request's `ApiError`. */
  async create(minuteId: number): Promise<MinuteLink> {
    const reply = await firstValueFrom(
      this.api
        .post<ApiResponse<{ url?: unknown; expires_at?: unknown }>>(`minutas/${minuteId}/enlace`, {})
        .pipe(requireSuccess()),
    );
    const url = reply.data?.url;
    if (typeof url !== 'string' || !isWebLink(url)) throw envelopeError(reply);
    const link: MinuteLink = {
      url,
      expires_at: typeof reply.data?.expires_at === 'string' ? reply.data.expires_at : null,
    };
    this.remember(minuteId, link);
    return link;
  }

  /** Ends every live link of the minute (its author only). */
  async revoke(minuteId: number): Promise<void> {
    await firstValueFrom(this.api.delete<ApiResponse>(`minutas/${minuteId}/enlace`).pipe(requireSuccess()));
    this.remember(minuteId, null);
  }

  /** The minute a link opens, read without the session; a malformed token fails as an unknown one would. */
  readPublic(token: string): Observable<ApiResponse<Minute>> {
    if (!LINK_TOKEN.test(token)) {
      return new Observable((subscriber) => subscriber.error(localError(404, '')));
    }
    return this.api.getWithoutSession<ApiResponse<Minute>>(`publico/minutas/${token}`).pipe(requireSuccess());
  }

  private remember(minuteId: number, link: MinuteLink | null): void {
    const key = this.key(minuteId);
    this.links.update((links) => {
      const next = new Map(links);
      if (link) next.set(key, link);
      else next.delete(key);
      return next;
    });
  }

  private key(minuteId: number): string {
    return `${this.auth.currentUser()?.id ?? ''}:${minuteId}`;
  }
}

function isWebLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (parsed.protocol === 'https:' || parsed.protocol === 'http:') && parsed.hostname !== '';
  } catch {
    return false;
  }
}
