import { HttpErrorResponse } from '@angular/common/http';
import { DestroyRef, Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { Observable, firstValueFrom } from 'rxjs';
import { ApiService } from '../../core/api.service';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { anyFailureError, envelopeError } from '../../core/handle-error';
import { newSaveKey } from '../../core/save-key';
import { StorageService } from '../../core/storage.service';
import type { ApiError } from '../../models/api-error';
import type { ApiResponse } from '../../models/api-response';
import type { CommitmentState, Minute, MinuteSavePayload, MinuteSaveResult } from '../../models/minute';
import type { Project, ProjectCreateBody } from '../../models/project';
import type { User } from '../../models/user';
import { isOpenState, normalState } from '../follow-up/my-commitments';
import { conflictDraft } from '../minutes/minute-sides';
import { MinuteService } from '../minutes/minute.service';
import { ConnectionWatch } from './connection';
import { LastSeenStore, isList, isRecord, userDataKey, withRow } from './last-seen';
import { MinuteDrafts } from './minute-drafts';
import {
  afterFailure,
  afterSuccess,
  backoffMs,
  discardedWith,
  dueNow,
  minuteOf,
  nextDue,
  nextToSend,
  readEntries,
  retryEntry,
  withCreationBody,
  type MinuteCreateEntry,
  type MinuteEditEntry,
  type MinuteRef,
  type OutboxEntry,
  type ProjectCreateEntry,
  type StateEntry,
} from './outbox-queue';
import { OUTBOX_STATE_WRITE } from './outbox-write';

export { PENDING_TEXT, QUEUED_TEXT } from './outbox-queue';

/** What one entry's delivery gave back. */
export interface Delivery {
  entry: OutboxEntry;
  /** The new minute's id (a creation) or the written minute's. */
  minuteId?: number;
  /** The whole minute after a state write. */
  minute?: Minute;
  /** The new project of a project's creation. */
  project?: Project;
}

/** A queued new minute, as a row of its project's list. */
export interface QueuedMinute {
  key: string;
  /** 0 while `projectKey` names the queued project it waits for. */
  projectId: number;
  projectKey?: string;
  nombre: string;
  fecha: string;
  /** What the minute will be saved as: its creation with the latest queued edit. */
  body: MinuteSavePayload;
}

/** How a save of a queued new minute was kept. */
export type QueuedMinuteSave =
  /** Its creation now carries the body. */
  | 'replaced'
  /** Its creation was on its way: the body follows it as an edit of the new minute. */
  | 'after-creation'
  /** It is no longer in the outbox (sent in an earlier run, or discarded). */
  | 'gone';

/** A queued new project, as a card of the projects list. */
export interface QueuedProject {
  key: string;
  nombre: string;
  descripcion: string;
}

type SendOutcome = { ok: true; minuteId?: number; minute?: Minute; project?: Project } | { ok: false; error: ApiError };

/**
 * Saves made without a connection, kept per user on the device (Capacitor Preferences) and sent when there is one:
 * at start, when the connection returns, when the app comes back to the front, and after a growing pause. One
 * minute's writes go in the order made. A refused save is parked with the server's message and a 412 kept as a
 * conflict until the user decides; nothing leaves the outbox unsent without the user's word.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly storage = inject(StorageService);
  private readonly auth = inject(AuthService);
  private readonly api = inject(ApiService);
  private readonly minutes = inject(MinuteService);
  private readonly lastSeen = inject(LastSeenStore);
  private readonly drafts = inject(MinuteDrafts);
  private readonly feedback = inject(FeedbackService);
  private readonly connection = inject(ConnectionWatch);
  private readonly writeState = inject(OUTBOX_STATE_WRITE);
  private readonly injector = inject(Injector);

  // state
  private readonly held = signal<{ userId: number; entries: readonly OutboxEntry[] } | null>(null);
  private readonly lastDelivery = signal<Delivery | null>(null);
  private loading: Promise<void> = Promise.resolve();
  private writing: Promise<void> = Promise.resolve();
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  /** The entry whose request is out now. */
  private sending: string | null = null;
  /** Creation keys delivered in this run, with the ids they got. */
  private readonly created = new Map<string, number>();
  /** Per minute, the latest re-read after a delivery: an older one arriving late is not kept. */
  private readonly rereads = new Map<number, number>();

  // selectors
  /** The signed-in user's entries, oldest first. */
  readonly entries = computed<readonly OutboxEntry[]>(() => {
    const held = this.held();
    return held && held.userId === this.auth.currentUser()?.id ? held.entries : [];
  });
  readonly count = computed(() => this.entries().length);
  readonly parked = computed(() => this.entries().filter((entry) => entry.status === 'parked'));
  /** Edits the server refused with 412, each with the minute as it now stands, for the merge to open. */
  readonly conflicts = computed(() =>
    this.entries().filter(
      (entry): entry is MinuteEditEntry => entry.kind === 'minute-edit' && entry.status === 'conflict',
    ),
  );
  /** The latest delivery, for screens that show what it wrote. */
  readonly delivered = this.lastDelivery.asReadonly();
  /** Ids of minutes with something waiting. */
  readonly pendingMinutes = computed(
    () =>
      new Set(
        this.entries()
          .map(minuteOf)
          .filter((ref): ref is number => typeof ref === 'number'),
      ),
  );
  /** `<minute id>:<number>` of each commitment whose state change waits. */
  readonly pendingCommitments = computed(
    () =>
      new Set(
        this.entries()
          .filter((entry): entry is StateEntry => entry.kind === 'state')
          .map((entry) => commitmentKey(entry.minute, entry.consecutivo)),
      ),
  );
  readonly queuedMinutes = computed<QueuedMinute[]>(() =>
    this.entries()
      .filter((entry): entry is MinuteCreateEntry => entry.kind === 'minute-create')
      .map((entry) => {
        const body = editedBody(this.entries(), entry) ?? entry.body;
        return {
          key: entry.id,
          projectId: entry.body.project_id,
          ...(entry.project ? { projectKey: entry.project } : {}),
          nombre: body.nombre,
          fecha: body.fecha,
          body,
        };
      }),
  );

  readonly queuedProjects = computed<QueuedProject[]>(() =>
    this.entries()
      .filter((entry): entry is ProjectCreateEntry => entry.kind === 'project-create')
      .map((entry) => ({ key: entry.id, nombre: entry.body.nombre, descripcion: entry.body.descripcion ?? '' })),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      if (this.timer) clearTimeout(this.timer);
      this.timer = null;
      this.started = false;
    });
  }

  /** Whether the commitment's state change waits to be sent. */
  isCommitmentPending(minuteId: number, consecutivo: number): boolean {
    return this.pendingCommitments().has(commitmentKey(minuteId, consecutivo));
  }

  /** The conflict kept for a minute, if any. */
  conflictFor(minuteId: number): MinuteEditEntry | null {
    return this.conflicts().find((entry) => entry.minute === minuteId) ?? null;
  }

  // actions
  /** Loads the signed-in user's outbox and sends what it holds; then again at every chance. Once a run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    effect(
      () => {
        const userId = this.auth.currentUser()?.id ?? null;
        untracked(() => {
          this.loading = this.load(userId);
        });
      },
      { injector: this.injector },
    );
    this.connection.onChance(() => {
      const now = () => {
        this.update((entries) => dueNow(entries));
        void this.flush();
      };
      // A chance during an attempt counts once that attempt ends: its failure must not put the next one off.
      if (this.running) void this.running.then(now, now);
      else now();
    });
  }

  // Each `tried` save has just failed for want of a connection: its next attempt waits the first pause.

  /**
   * Queues a new minute; `key` is its creation key, sent with every attempt. `project` names a project still in
   * the outbox: the minute goes once that project exists, with its id.
   */
  queueNewMinute(body: MinuteSavePayload, key: string = newSaveKey(), tried = false, project?: string): Promise<void> {
    const waiting = project ? this.projectWait(body, project) : { body };
    return this.add({ ...fresh(key, tried), kind: 'minute-create', ...waiting });
  }

  /** The id a creation sent in this run got (a project or a minute), or null. */
  createdId(key: string): number | null {
    return this.created.get(key) ?? null;
  }

  /** The queued new minute of this creation key, if it is still waiting. */
  queuedMinute(key: string): QueuedMinute | null {
    return this.queuedMinutes().find((queued) => queued.key === key) ?? null;
  }

  /**
   * A queued new minute edited: the one creation, with its key, now carries `body`, so the minute arrives once with
   * the latest content. When that creation is on its way or just arrived, `body` follows it as an edit.
   */
  async saveQueuedMinute(key: string, body: MinuteSavePayload, project?: string): Promise<QueuedMinuteSave> {
    await this.loading;
    const waiting = project ? this.projectWait(body, project) : { body };
    const createdId = this.created.get(key);
    if (this.sending !== key && createdId === undefined) {
      const entries = withCreationBody(this.entries(), key, waiting.body, waiting.project);
      if (!entries) return 'gone';
      this.update(() => entries);
      await this.writing;
      void this.flush();
      return 'replaced';
    }
    await this.queueEdit(createdId ?? `new:${key}`, waiting.body, null);
    return 'after-creation';
  }

  /** Queues a whole save of a minute; `base` is the minute the editor loaded (null for a queued creation). */
  queueEdit(minute: MinuteRef, body: MinuteSavePayload, base: Minute | null, tried = false): Promise<void> {
    return this.add({ ...fresh(newSaveKey(), tried), kind: 'minute-edit', minute, body, base });
  }

  queueState(minute: number, consecutivo: number, estado: CommitmentState, tried = false): Promise<void> {
    return this.add({ ...fresh(newSaveKey(), tried), kind: 'state', minute, consecutivo, estado });
  }

  /** Queues a progress note, with the state chosen with it (after any earlier write of the same minute). */
  queueNote(
    note: { minute: number; commitmentId: number; consecutivo: number; texto: string; estado?: CommitmentState },
    tried = false,
  ): Promise<void> {
    return this.add({ ...fresh(newSaveKey(), tried), kind: 'note', ...note });
  }

  queueProject(body: ProjectCreateBody, key: string = newSaveKey(), tried = false): Promise<void> {
    return this.add({ ...fresh(key, tried), kind: 'project-create', body });
  }

  /** Sends every entry that is due, one at a time; resolves once nothing more is due now. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.drain().finally(() => {
      this.running = null;
      // A call that came after the last look goes round once more.
      if (this.again) void this.flush();
      else this.schedule();
    });
    return this.running;
  }

  /** "Enviar ahora": whatever waits goes at once, pauses after failed attempts or not. */
  sendNow(): Promise<void> {
    this.update((entries) => dueNow(entries));
    return this.flush();
  }

  /** "Reintentar": sends a parked entry again at once. */
  retry(id: string): Promise<void> {
    this.update((entries) => retryEntry(entries, id));
    return this.flush();
  }

  /** How many entries "Descartar" of `id` removes (a queued minute takes its later edits with it). */
  discardCount(id: string): number {
    return discardedWith(this.entries(), id).length;
  }

  /** "Descartar", once the user confirmed: the entry (and for a new minute its later edits) is gone. */
  discard(id: string): Promise<void> {
    const gone = new Set(discardedWith(this.entries(), id).map((entry) => entry.id));
    this.update((entries) => entries.filter((entry) => !gone.has(entry.id)));
    return this.writing;
  }

  /** The editor saved the minute a conflict was kept for: the merge is done, and the entry goes. */
  conflictResolved(minuteId: number): Promise<void> {
    const entry = this.conflictFor(minuteId);
    return entry ? this.discard(entry.id) : Promise.resolve();
  }

  /** Resolves once the signed-in user's outbox has been read from the device (a screen opened before the start). */
  async ready(): Promise<void> {
    this.start();
    const userId = this.auth.currentUser()?.id ?? null;
    if (userId !== null && this.held()?.userId !== userId) this.loading = this.load(userId);
    await this.settled();
  }

  /** Waits until whatever was queued has reached the device's store. */
  settled(): Promise<void> {
    return this.loading.then(() => this.writing);
  }

  /** A body for a queued project: its id once that project arrived, else 0 with the project's key to wait for. */
  private projectWait(body: MinuteSavePayload, project: string): { body: MinuteSavePayload; project?: string } {
    const id = this.created.get(project);
    if (id !== undefined) return { body: { ...body, project_id: id } };
    const queued = this.entries().some((e) => e.kind === 'project-create' && e.id === project);
    return queued ? { body: { ...body, project_id: 0 }, project } : { body };
  }

  // sending

  private async drain(): Promise<void> {
    await this.loading;
    let sent = 0;
    for (;;) {
      this.again = false;
      const userId = this.auth.currentUser()?.id;
      const entry = this.connection.online() ? nextToSend(this.entries(), Date.now()) : null;
      if (!entry || typeof userId !== 'number') break;
      this.sending = entry.id;
      const outcome = await this.send(entry).finally(() => (this.sending = null));
      // A sign-out meanwhile leaves that user's outbox alone.
      if (this.auth.currentUser()?.id !== userId) return;
      if (outcome.ok) {
        sent++;
        const newId = entry.kind === 'project-create' ? outcome.project?.id : outcome.minuteId;
        if (typeof newId === 'number' && (entry.kind === 'minute-create' || entry.kind === 'project-create')) {
          this.created.set(entry.id, newId);
        }
        this.update((entries) => afterSuccess(entries, entry, newId));
        this.takeDelivery(entry, outcome);
      } else {
        this.update((entries) => afterFailure(entries, entry, outcome.error, Date.now(), theirsOf(outcome.error)));
        this.announce(entry, outcome.error);
      }
    }
    if (sent > 0 && this.count() === 0) {
      void this.feedback.toast(
        sent === 1 ? 'Se envió el cambio pendiente.' : `Se enviaron ${sent} cambios pendientes.`,
        'success',
      );
    }
  }

  private async send(entry: OutboxEntry): Promise<SendOutcome> {
    try {
      switch (entry.kind) {
        case 'minute-create': {
          const reply = await ask(this.minutes.createMeetingMinute(entry.body, entry.id));
          return { ok: true, minuteId: reply.data?.id };
        }
        case 'minute-edit': {
          if (typeof entry.minute !== 'number') return { ok: false, error: anyFailureError(noMinute()) };
          await ask(
            this.api.put<ApiResponse<MinuteSaveResult>>(`minutas/${entry.minute}`, entry.body, ifMatch(entry.base)),
          );
          return { ok: true, minuteId: entry.minute };
        }
        case 'state': {
          const result = await this.writeState(entry.minute, entry.consecutivo, entry.estado);
          return result.ok ? { ok: true, minuteId: entry.minute, minute: result.minute } : result;
        }
        case 'note': {
          if (entry.estado) {
            const result = await this.writeState(entry.minute, entry.consecutivo, entry.estado, entry.texto);
            return result.ok ? { ok: true, minuteId: entry.minute, minute: result.minute } : result;
          }
          const path = `minutas/${entry.minute}/compromisos/${entry.commitmentId}/avances`;
          await ask(this.api.post<ApiResponse>(path, { texto: entry.texto }));
          return { ok: true, minuteId: entry.minute };
        }
        case 'project-create': {
          const reply = await ask(this.minutes.createProject(entry.body, entry.id));
          return { ok: true, project: reply.data ?? undefined };
        }
      }
    } catch (failure) {
      return { ok: false, error: anyFailureError(failure) };
    }
  }

  private takeDelivery(entry: OutboxEntry, outcome: Extract<SendOutcome, { ok: true }>): void {
    if (outcome.minute && typeof outcome.minuteId === 'number') {
      this.lastSeen.save('minute', outcome.minuteId, outcome.minute);
    }
    this.takeIntoLists(entry, outcome);
    if (outcome.project) {
      const project = outcome.project;
      for (const kind of ['projects', 'all-projects'] as const) {
        const seen = this.lastSeen.read<Project[]>(kind, null, isList);
        if (seen) this.lastSeen.save(kind, null, [...seen.data.filter((p) => p.id !== project.id), project]);
      }
    }
    if (entry.kind === 'minute-edit' && typeof outcome.minuteId === 'number') {
      this.keepEdited(outcome.minuteId, entry.body);
    }
    this.lastDelivery.set({ entry, minuteId: outcome.minuteId, minute: outcome.minute, project: outcome.project });
  }

  /**
   * The minute's own copy on the device after a delivered edit, for its detail offline: read again once its last
   * queued write is in (a reply to a save does not carry the minute), else the sent body put over the copy.
   */
  private keepEdited(id: number, body: MinuteSavePayload): void {
    const seen = this.lastSeen.read<Minute>('minute', id, isRecord);
    if (seen) this.lastSeen.save('minute', id, withBody(seen.data, body));
    if (this.pendingMinutes().has(id)) return;
    const turn = (this.rereads.get(id) ?? 0) + 1;
    this.rereads.set(id, turn);
    const userId = this.auth.currentUser()?.id;
    this.minutes.getMinuteById(id).subscribe({
      next: (reply) => {
        const fresh = reply?.data;
        if (!fresh || this.rereads.get(id) !== turn || this.auth.currentUser()?.id !== userId) return;
        this.lastSeen.save('minute', id, fresh);
      },
      // The copy with the sent body stays.
      error: () => undefined,
    });
  }

  /** The project lists kept on the device show what a delivered save wrote, so an offline reload shows it too. */
  private takeIntoLists(entry: OutboxEntry, outcome: Extract<SendOutcome, { ok: true }>): void {
    const id = outcome.minuteId;
    if (typeof id !== 'number') return;
    const change = (projectId: number | undefined, rows: (list: Minute[]) => Minute[]) => {
      if (typeof projectId === 'number') this.lastSeen.changeList<Minute>('minutes', projectId, rows);
    };
    switch (entry.kind) {
      case 'minute-create':
        change(entry.body.project_id, (list) => withRow(list, listedRow(id, entry.body), true));
        this.lastSeen.changeList<Project>('projects', null, (list) =>
          list.map((p) => (p.id === entry.body.project_id ? { ...p, total_minutas: (p.total_minutas ?? 0) + 1 } : p)),
        );
        break;
      case 'minute-edit': {
        const was = entry.base?.project_id;
        if (was !== entry.body.project_id) change(was, (list) => list.filter((m) => m?.id !== id));
        change(entry.body.project_id, (list) => withRow(list, listedRow(id, entry.body), true));
        break;
      }
      case 'state':
        if (outcome.minute) {
          const row = { ...outcome.minute, compromisos_pendientes: openCount(outcome.minute.compromisos ?? []) };
          change(outcome.minute.project_id, (list) => withRow(list, row, false));
        }
        break;
      case 'project-create':
        break;
    }
  }

  private announce(entry: OutboxEntry, error: ApiError): void {
    const current = this.entries().find((e) => e.id === entry.id);
    if (entry.kind === 'minute-edit' && current?.status === 'conflict') {
      // The merge opens with the minute's editor: the user's version waits there as a draft against the base it
      // was made on, and the editor offers it, merged with the minute as it then stands.
      // The entry stays, counted and listed, until that editor's save lands (or the user discards it).
      if (typeof entry.minute === 'number' && entry.base) {
        this.drafts.save(entry.minute, conflictDraft(entry.base, entry.body));
      }
      void this.feedback.toast(
        `Otra persona guardó cambios en "${entry.body.nombre}" antes de que se enviaran los tuyos. Ábrela para elegir qué conservar.`,
        'warning',
        { duration: 6000 },
      );
    } else if (current?.status === 'parked') {
      void this.feedback.toast(
        `No se pudo enviar un cambio pendiente: ${error.message || 'el servidor lo rechazó.'}`,
        'danger',
        {
          duration: 6000,
        },
      );
    }
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const due = nextDue(this.entries());
    if (due === null || !this.connection.online()) return;
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.flush();
      },
      Math.max(0, due - Date.now()),
    );
  }

  // keeping

  private async add(entry: OutboxEntry): Promise<void> {
    await this.loading;
    this.update((entries) => [...entries, entry]);
    await this.writing;
    void this.flush();
  }

  private async load(userId: number | null): Promise<void> {
    if (userId === null) {
      this.held.set(null);
      return;
    }
    if (this.held()?.userId === userId) return;
    let entries: OutboxEntry[] = [];
    try {
      entries = readEntries(await this.storage.get(this.key(userId) ?? ''));
    } catch (failure) {
      console.warn('[Outbox] No se pudo leer lo pendiente:', failure);
    }
    if (this.auth.currentUser()?.id !== userId) return;
    // A start is a chance of its own: what waited out a pause before the app closed goes now, not after it.
    this.held.set({ userId, entries: dueNow(entries) });
    void this.flush();
  }

  /** Changes the signed-in user's entries and writes them to the device, writes in the order made. */
  private update(change: (entries: readonly OutboxEntry[]) => OutboxEntry[]): void {
    const held = this.held();
    const userId = this.auth.currentUser()?.id;
    if (typeof userId !== 'number') return;
    const entries = change(held?.userId === userId ? held.entries : []);
    this.held.set({ userId, entries });
    const key = this.key(userId);
    if (!key) return;
    this.writing = this.writing
      .then(() => (entries.length ? this.storage.set(key, entries) : this.storage.remove(key)))
      .catch((failure) => console.warn('[Outbox] No se pudo guardar lo pendiente:', failure));
  }

  private key(userId: User['id']): string | null {
    return userDataKey(userId, 'outbox');
  }
}

function fresh(id: string, tried: boolean): Pick<OutboxEntry, 'id' | 'queuedAt' | 'attempts' | 'notBefore' | 'status'> {
  const attempts = tried ? 1 : 0;
  const notBefore = tried ? Date.now() + backoffMs(1) : 0;
  return { id, queuedAt: new Date().toISOString(), attempts, notBefore, status: 'waiting' };
}

function commitmentKey(minuteId: number, consecutivo: number): string {
  return `${minuteId}:${consecutivo}`;
}

/** The latest queued edit of a queued new minute, which is what the list should call it. */
function editedBody(entries: readonly OutboxEntry[], creation: MinuteCreateEntry): MinuteSavePayload | null {
  const ref = `new:${creation.id}`;
  const edits = entries.filter((e): e is MinuteEditEntry => e.kind === 'minute-edit' && e.minute === ref);
  return edits.at(-1)?.body ?? null;
}

/** A kept full minute with what a whole save sent put over it; commitments keep the ids they had by number. */
function withBody(minute: Minute, body: MinuteSavePayload): Minute {
  const known = new Map((minute.compromisos ?? []).map((c) => [c.consecutivo, c]));
  const people = new Map((minute.participantes ?? []).map((p) => [p.user_id, p]));
  return {
    ...minute,
    project_id: body.project_id,
    nombre: body.nombre,
    fecha: body.fecha,
    lugar: body.lugar,
    objetivo: body.objetivo,
    participantes: body.participantes.map((userId) => people.get(userId) ?? { user_id: userId }),
    participantes_externos: body.participantes_externos.map((p) => ({ phone: p.phone, display_name: p.name })),
    compromisos: body.compromisos.map((c) => {
      const was = known.get(c.consecutivo);
      const same = was?.responsable_id === c.responsable_id;
      return {
        ...(was && typeof was.id === 'number' ? { id: was.id } : {}),
        ...(same ? { responsable_email: was?.responsable_email, responsable_phone: was?.responsable_phone } : {}),
        ...c,
      };
    }),
  };
}

/** What a project's list shows of a minute saved from `body`. */
function listedRow(id: number, body: MinuteSavePayload): Minute {
  return {
    id,
    project_id: body.project_id,
    nombre: body.nombre,
    fecha: body.fecha,
    lugar: body.lugar,
    objetivo: body.objetivo,
    compromisos: body.compromisos,
    compromisos_pendientes: openCount(body.compromisos),
    total_compromisos: body.compromisos.length,
    total_participantes: body.participantes.length + body.participantes_externos.length,
  };
}

function openCount(commitments: readonly { estado?: string | null }[]): number {
  return commitments.filter((c) => isOpenState(normalState(c.estado))).length;
}

/** A 2xx reply whose envelope does not claim success did not save: it counts as refused. */
async function ask<T extends ApiResponse>(request: Observable<T>): Promise<T> {
  const reply = await firstValueFrom(request);
  if (reply?.success === false) throw envelopeError(reply, 422);
  return reply;
}

/** The precondition of a whole save, when the minute as loaded carried a version. */
function ifMatch(base: Minute | null): Record<string, string> | undefined {
  const version = (base as { version?: unknown } | null)?.version;
  return typeof version === 'number' ? { 'If-Match': `"${version}"` } : undefined;
}

/** The minute a 412 reply carries, as the server now holds it. */
function theirsOf(error: ApiError): Minute | undefined {
  if (error.status !== 412 || !(error.raw instanceof HttpErrorResponse)) return undefined;
  const data = (error.raw.error as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null ? (data as Minute) : undefined;
}

function noMinute(): ApiError {
  return envelopeError({ success: false, message: 'La minuta de este cambio no se llegó a crear.' }, 404);
}
