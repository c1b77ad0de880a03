import { Injectable, inject } from '@angular/core';
import { catchError, firstValueFrom, forkJoin, map, of } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { ServerFeatures } from '../../core/server-features';
import type { ApiResponse } from '../../models/api-response';
import type { Minute } from '../../models/minute';
import { listOf } from '../../models/record-helpers';
import { MinuteService } from '../minutes/minute.service';
import { ProjectsStore } from '../projects/projects.store';
import {
  fromHits,
  pageByMinutes,
  searchOnDevice,
  searchWords,
  type PagePosition,
  type ResultPage,
  type SearchHit,
} from './search-rules';

/** Minutes a page holds at most; more than a screen of rows. */
const PAGE = 40;
/** How long the minutes read for a search on the device serve the next searches. */
const DEVICE_COPY_MS = 60_000;

interface DeviceCopy {
  at: number;
  minutes: Minute[];
  projectNames: Map<number, string>;
}

/**
 * Searching every minute the user may see: the server's index where it offers `GET buscar`, otherwise the same rules
 * over the user's minutes read once (`GET minutas?user_involved=1`) and kept for a minute. Fails with the one
 * `ApiError`.
 */
@Injectable({ providedIn: 'root' })
export class SearchService {
  private readonly api = inject(ApiService);
  private readonly features = inject(ServerFeatures);
  private readonly minutes = inject(MinuteService);
  private readonly projects = inject(ProjectsStore);

  // state
  private copy: DeviceCopy | null = null;
  private reading: Promise<DeviceCopy> | null = null;

  // actions
  /**
   * The first page of results, or the one after `after` (the last result shown). The server is asked for one minute
   * more than a page, so that `more` says whether another page exists without a request that finds nothing.
   */
  async search(query: string, after: PagePosition | null = null, now = Date.now()): Promise<ResultPage> {
    const words = searchWords(query);
    if (words.length === 0) return { results: [], more: false };
    await this.features.read();
    if (this.features.offers('GET /buscar')) {
      const before = after ? `&before=${after.minuteId}` : '';
      const path = `buscar?q=${encodeURIComponent(words.join(' '))}&limit=${PAGE + 1}${before}`;
      const reply = await firstValueFrom(this.api.get<ApiResponse<SearchHit[]>>(path));
      return pageByMinutes(fromHits(listOf(reply?.data)), PAGE);
    }
    const copy = await this.deviceCopy(now);
    return pageByMinutes(searchOnDevice(copy.minutes, copy.projectNames, words), PAGE, after);
  }

  /** The next search on the device reads the minutes again. */
  forget(): void {
    this.copy = null;
  }

  private async deviceCopy(now: number): Promise<DeviceCopy> {
    if (this.copy && now - this.copy.at < DEVICE_COPY_MS) return this.copy;
    this.reading ??= firstValueFrom(
      forkJoin([
        this.minutes.getMinutes(undefined, true).pipe(map((reply) => listOf(reply?.data))),
        this.projects.join().pipe(
          map((list) => new Map(list.map((p) => [p.id, p.nombre] as const))),
          // Without the names a row just shows no project.
          catchError((failure: unknown) => {
            console.warn('[Buscar] Error al cargar los proyectos:', failure);
            return of(new Map<number, string>());
          }),
        ),
      ]),
    )
      .then(([minutes, projectNames]) => (this.copy = { at: now, minutes, projectNames }))
      .finally(() => (this.reading = null));
    return this.reading;
  }
}
