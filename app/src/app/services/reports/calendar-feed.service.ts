import { Injectable, computed, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { ServerFeatures } from '../../core/server-features';
import type { ApiResponse } from '../../models/api-response';

/** The personal calendar address (open commitments and meetings) this repo's server offers. Fails with `ApiError`. */
@Injectable({ providedIn: 'root' })
export class CalendarFeedService {
  private readonly api = inject(ApiService);
  private readonly features = inject(ServerFeatures);

  // selectors
  readonly available = computed(() => this.features.offers('POST /auth/calendario'));

  // actions
  /** A new address (the one before stops working); the server shows it only this once. */
  async create(): Promise<string> {
    const reply = await firstValueFrom(this.api.post<ApiResponse<{ url: string }>>('auth/calendario', {}));
    const url = reply?.data?.url;
    if (typeof url !== 'string') throw new Error('Respuesta sin dirección');
    return url;
  }

  async revoke(): Promise<void> {
    await firstValueFrom(this.api.delete('auth/calendario'));
  }
}
