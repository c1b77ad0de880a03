import { Injectable, computed, effect, inject, linkedSignal, signal, untracked } from '@angular/core';
import { catchError, firstValueFrom, forkJoin, from, lastValueFrom, map, mergeMap, of, toArray } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { anyFailureError } from '../../core/handle-error';
import { isConnectionFailure, type ApiError } from '../../models/api-error';
import type { CommitmentState, Minute } from '../../models/minute';
import { localDayText } from '../../models/dates';
import { listOf } from '../../models/record-helpers';
import { NOW } from './clock';
import { CommitmentStateService, withState, type StateChangeResult } from './commitment-state';
import { MinuteService } from '../minutes/minute.service';
import { LastSeenStore, isRecord } from '../offline/last-seen';
import type { OutboxEntry } from '../offline/outbox-queue';
import { OutboxService, type QueuedMinute } from '../offline/outbox.service';
import { ProjectsStore } from '../projects/projects.store';
import {
  bannerText,
  buildMyCommitments,
  chipCounts,
  commitmentCounts,
  ownedWithoutAccount,
  groupCommitments,
  mergeFull,
  minuteVersion,
  needsFullRead,
  searchCommitments,
  type MyCommitment,
  type SearchResult,
  type StateChip,
} from './my-commitments';

/** How many minutes are read at once when the list form lacks what the rows show. */
export const FULL_READS_AT_ONCE = 4;

export type LoadStatus = 'idle' | 'loading' | 'ready' | 'error';

interface Loaded {
  userId: number;
  minutes: Minute[];
  projectNames: Map<number, string>;
}

/**
 * "Mis compromisos": the signed-in user's commitments across every project, from the list of
 * minutes they are involved in. Minutes read in full are kept for the run, under their version.
 */
@Injectable({ providedIn: 'root' })
export class MyCommitmentsStore {
  private readonly minutesApi = inject(MinuteService);
  private readonly projects = inject(ProjectsStore);
  private readonly auth = inject(AuthService);
  private readonly now = inject(NOW);
  private readonly states = inject(CommitmentStateService);
  private readonly lastSeen = inject(LastSeenStore);
  private readonly outbox = inject(OutboxService);

  // state
  private readonly loaded = signal<Loaded | null>(null);
  private readonly loadStatus = signal<LoadStatus>('idle');
  private readonly loadError = signal<ApiError | null>(null);
  private readonly today = signal(localDayText(this.now()));
  private readonly searchQuery = signal('');
  private readonly stateChip = signal<StateChip>('all');
  private readonly fullReads = new Map<number, { version: string; minute: Minute }>();
  private cacheUserId: number | null = null;
  /** Only the latest load may write. */
  private epoch = 0;

  // selectors
  readonly status = this.loadStatus.asReadonly();
  readonly error = this.loadError.asReadonly();
  readonly query = this.searchQuery.asReadonly();
  readonly chip = this.stateChip.asReadonly();

  /** Every row, sorted; empty for anyone but the user the list was loaded for. */
  readonly rows = computed(() => {
    const userId = this.auth.currentUser()?.id;
    if (typeof userId !== 'number') return [];
    const loaded = this.loaded()?.userId === userId ? this.loaded() : null;
    const minutes = withQueuedStates(loaded?.minutes ?? [], this.outbox.entries());
    const projectNames = loaded?.projectNames ?? new Map<number, string>();
    const queued = this.outbox.queuedMinutes();
    if (!queued.length) return loaded ? buildMyCommitments(minutes, userId, this.today(), projectNames) : [];
    // A queued new minute has no id yet: it is built under a negative one, and its rows are then named by its key.
    const standIns = queued.map((q, i) => queuedAsMinute(q, -1 - i));
    return buildMyCommitments([...minutes, ...standIns], userId, this.today(), projectNames).map((row) =>
      row.minuteId < 0 ? asQueuedRow(row, queued[-1 - row.minuteId].key) : row,
    );
  });
  /** While the query only grows (typing), each search narrows the previous result. */
  private readonly search = linkedSignal({
    source: () => ({ rows: this.rows(), query: this.searchQuery(), chip: this.stateChip() }),
    computation: ({ rows, query, chip }, previous?: { value: SearchResult }) =>
      searchCommitments(rows, query, chip, previous?.value),
  });
  readonly visibleRows = computed(() => this.search().rows);
  readonly sections = computed(() => groupCommitments(this.visibleRows()));
  readonly chipCounts = computed(() => chipCounts(this.rows()));
  /** For the menu badge (overdue) and the home shortcut (both). */
  readonly counts = computed(() => commitmentCounts(this.rows()));
  /** Open commitments of people without an account in the user's own minutes, apart from the user's rows. */
  readonly withoutAccount = computed(() => {
    const userId = this.auth.currentUser()?.id;
    const loaded = this.loaded();
    if (typeof userId !== 'number' || loaded?.userId !== userId) return [];
    return ownedWithoutAccount(loaded.minutes, userId, this.today());
  });
  readonly banner = computed(() => bannerText(this.counts()));

  constructor() {
    // A state change that waited in the outbox has landed: its row takes the minute the server answered with.
    const before = this.outbox.delivered();
    effect(() => {
      const delivery = this.outbox.delivered();
      if (delivery?.minute && delivery !== before) untracked(() => this.applyMinute(delivery.minute!));
    });
  }

  // actions
  setQuery(query: string | null | undefined): void {
    this.searchQuery.set(query ?? '');
  }

  setChip(chip: StateChip): void {
    this.stateChip.set(chip);
  }

  /**
   * Fetches the list again (and reads the minutes it cannot show). Resolves true when the rows are
   * up to date; on a failure the previous rows stay and `error` holds the failure.
   */
  async load(): Promise<boolean> {
    const userId = this.auth.currentUser()?.id;
    if (typeof userId !== 'number') return false;
    const epoch = ++this.epoch;
    if (this.cacheUserId !== userId) {
      this.fullReads.clear();
      this.cacheUserId = userId;
    }
    this.today.set(localDayText(this.now()));
    this.loadStatus.set('loading');
    this.loadError.set(null);
    try {
      const [minutes, projectNames] = await firstValueFrom(
        forkJoin([
          this.minutesApi.getMinutes(undefined, true).pipe(map((reply) => listOf(reply?.data))),
          // The home's request when one is under way: the names need no request of their own.
          this.projects.join().pipe(
            map((list) => new Map(list.map((p) => [p.id, p.nombre] as const))),
            // Names also come with the minutes read in full; without the list a row just has no project.
            catchError((failure: unknown) => {
              console.warn('[MisCompromisos] Error al cargar los proyectos:', failure);
              return of(new Map<number, string>());
            }),
          ),
        ]),
      );
      await this.readMissing(minutes, userId, epoch);
      if (epoch !== this.epoch) return false;
      const merged = minutes.map((m) => mergeFull(m, this.keptRead(m)));
      this.loaded.set({ userId, minutes: merged, projectNames });
      this.lastSeen.save('commitments', null, { minutes: merged, projectNames: [...projectNames] });
      this.loadStatus.set('ready');
      return true;
    } catch (failure) {
      if (epoch !== this.epoch) return false;
      // Offline after a reload: the rows last seen on this device, with the failure beside them.
      if (isConnectionFailure(failure) && this.loaded()?.userId !== userId) this.takeLastSeen(userId);
      this.loadError.set(anyFailureError(failure));
      this.loadStatus.set('error');
      return false;
    }
  }

  /** Puts a minute just read or saved (a state change) in place of what the list holds. */
  applyMinute(full: Minute): void {
    const loaded = this.loaded();
    if (!loaded) return;
    const index = loaded.minutes.findIndex((m) => m.id === full.id);
    if (index < 0) return;
    const minutes = [...loaded.minutes];
    minutes[index] = mergeFull(minutes[index], full);
    // The next list reply differs from the one this read was kept under: it is read again then.
    this.fullReads.delete(full.id);
    this.loaded.set({ ...loaded, minutes });
  }

  /**
   * One-tap state change of a row: the row shows the new state at once and goes back to the one
   * it had when the save fails (unless something newer replaced it meanwhile).
   */
  async changeState(
    row: Pick<MyCommitment, 'minuteId' | 'consecutivo'>,
    estado: CommitmentState,
  ): Promise<StateChangeResult> {
    const before = this.estadoOf(row.minuteId, row.consecutivo);
    this.patchState(row.minuteId, row.consecutivo, estado);
    const result = await this.states.changeState(row.minuteId, row.consecutivo, estado);
    if (result.ok) this.applyMinute(result.minute);
    else if (!result.queued && this.estadoOf(row.minuteId, row.consecutivo) === estado) {
      this.patchState(row.minuteId, row.consecutivo, before ?? 'PENDIENTE');
    }
    return result;
  }

  /** Forgets everything (sign-out). */
  reset(): void {
    this.epoch += 1;
    this.fullReads.clear();
    this.cacheUserId = null;
    this.loaded.set(null);
    this.loadStatus.set('idle');
    this.loadError.set(null);
    this.searchQuery.set('');
    this.stateChip.set('all');
  }

  private takeLastSeen(userId: number): void {
    const seen = this.lastSeen.read<{ minutes: Minute[]; projectNames: [number, string][] }>(
      'commitments',
      null,
      (data) => isRecord(data) && Array.isArray((data as { minutes?: unknown }).minutes),
    );
    if (!seen) return;
    const names = Array.isArray(seen.data.projectNames) ? seen.data.projectNames : [];
    this.loaded.set({ userId, minutes: seen.data.minutes, projectNames: new Map(names) });
  }

  private estadoOf(minuteId: number, consecutivo: number): string | null | undefined {
    const minute = this.loaded()?.minutes.find((m) => m.id === minuteId);
    return listOf(minute?.compromisos).find((c) => c.consecutivo === consecutivo)?.estado;
  }

  private patchState(minuteId: number, consecutivo: number, estado: string): void {
    const loaded = this.loaded();
    if (!loaded) return;
    const minutes = loaded.minutes.map((m) => (m.id === minuteId ? withState(m, consecutivo, estado) : m));
    this.loaded.set({ ...loaded, minutes });
  }

  private keptRead(minute: Minute): Minute | undefined {
    const kept = this.fullReads.get(minute.id);
    return kept && kept.version === minuteVersion(minute) ? kept.minute : undefined;
  }

  /** Reads, a few at a time, the minutes whose list form lacks what the user's rows show. */
  private async readMissing(minutes: Minute[], userId: number, epoch: number): Promise<void> {
    const wanted = minutes.filter((m) => needsFullRead(m, userId) && !this.keptRead(m));
    if (wanted.length === 0) return;
    await lastValueFrom(
      from(wanted).pipe(
        mergeMap(
          (listed) =>
            this.minutesApi.getMinuteById(listed.id).pipe(
              map((reply) => {
                // Each read is kept as it arrives, so a retry after a failure reads only the rest.
                if (reply?.data && epoch === this.epoch) {
                  this.fullReads.set(listed.id, { version: minuteVersion(listed), minute: reply.data });
                }
              }),
            ),
          FULL_READS_AT_ONCE,
        ),
        toArray(),
      ),
    );
  }
}

/** The minutes with each state change still waiting in the outbox applied, as the user made them. */
function withQueuedStates(minutes: Minute[], entries: readonly OutboxEntry[]): Minute[] {
  const states = entries.filter((entry) => entry.kind === 'state');
  if (!states.length) return minutes;
  return minutes.map((minute) =>
    states.reduce((m, entry) => (entry.minute === m.id ? withState(m, entry.consecutivo, entry.estado) : m), minute),
  );
}

function queuedAsMinute(queued: QueuedMinute, id: number): Minute {
  const { body } = queued;
  return { id, nombre: body.nombre, fecha: body.fecha, project_id: body.project_id, compromisos: body.compromisos };
}

function asQueuedRow(row: MyCommitment, key: string): MyCommitment {
  return { ...row, key: `new:${key}-${row.consecutivo}`, queuedKey: key };
}
