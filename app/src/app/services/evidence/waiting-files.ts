import { Injectable, Injector, computed, effect, inject, signal, untracked } from '@angular/core';
import { firstValueFrom, lastValueFrom } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { newSaveKey } from '../../core/save-key';
import { ConnectionWatch } from '../offline/connection';
import { OutboxService } from '../offline/outbox.service';
import type { NoteEntry } from '../offline/outbox-queue';
import { EvidenceService } from './evidence.service';
import { scalePhoto, scaledName } from './photo-scaling';
import { WAITING_FILE_STORE, type WaitingFile } from '../../core/waiting-file-store';

/**
 * Files of notes written offline: kept on the device with their outbox entry and uploaded once that note lands,
 * whether or not its screen is still open; a failed upload goes again at the next chance.
 */
@Injectable({ providedIn: 'root' })
export class WaitingFiles {
  private readonly store = inject(WAITING_FILE_STORE);
  private readonly auth = inject(AuthService);
  private readonly outbox = inject(OutboxService);
  private readonly evidence = inject(EvidenceService);
  private readonly connection = inject(ConnectionWatch);
  private readonly injector = inject(Injector);

  // state
  private readonly held = signal<{ userId: number; files: readonly WaitingFile[] } | null>(null);
  private readonly lastAttached = signal<{ minute: number; commitmentId: number } | null>(null);
  /** Delivered notes' ids, by outbox entry. */
  private readonly noteIds = new Map<string, number>();
  private readonly sending = new Set<string>();
  private loading: Promise<void> = Promise.resolve();
  private started = false;

  // selectors
  readonly files = computed<readonly WaitingFile[]>(() => {
    const held = this.held();
    return held && held.userId === this.auth.currentUser()?.id ? held.files : [];
  });
  /** The thread whose waiting files were just attached: its screen reads it again. */
  readonly attached = this.lastAttached.asReadonly();

  countFor(entryId: string): number {
    return this.files().filter((file) => file.entryId === entryId).length;
  }

  // actions
  /** Reads the user's files from the device and sends those whose note has landed; then at every chance. */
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
    const before = this.outbox.delivered();
    effect(
      () => {
        const delivery = this.outbox.delivered();
        untracked(() => {
          if (!delivery || delivery === before || delivery.entry.kind !== 'note') return;
          if (typeof delivery.noteId === 'number') this.noteIds.set(delivery.entry.id, delivery.noteId);
          void this.sendLanded();
        });
      },
      { injector: this.injector },
    );
    this.connection.onChance(() => void this.sendLanded());
  }

  /** Keeps the files of a note queued in the outbox as entry `entry`. */
  async hold(
    entry: Pick<NoteEntry, 'id' | 'minute' | 'commitmentId' | 'texto'>,
    files: readonly File[],
  ): Promise<void> {
    const userId = this.auth.currentUser()?.id;
    if (typeof userId !== 'number') return;
    this.start();
    await this.loading;
    for (const file of files) {
      const waiting: WaitingFile = {
        key: newSaveKey(),
        entryId: entry.id,
        userId,
        minute: entry.minute,
        commitmentId: entry.commitmentId,
        texto: entry.texto,
        name: file.name,
        type: file.type,
        blob: file,
      };
      await this.store.put(waiting);
      this.change(userId, (held) => [...held, waiting]);
    }
  }

  /** Uploads every file whose note is no longer in the outbox; what fails stays for the next chance. */
  async sendLanded(): Promise<void> {
    await this.loading;
    await this.outbox.ready();
    const userId = this.auth.currentUser()?.id;
    if (typeof userId !== 'number' || !this.connection.online()) return;
    const queued = new Set(this.outbox.entries().map((e) => e.id));
    const landed = this.files().filter((file) => !queued.has(file.entryId) && !this.sending.has(file.key));
    const threads = new Map<string, { minute: number; commitmentId: number }>();
    for (const file of landed) {
      this.sending.add(file.key);
      try {
        const noteId = await this.noteIdOf(file, userId);
        if (noteId === null) continue;
        const original = new File([file.blob], file.name, { type: file.type });
        const scaled = await scalePhoto(original);
        const name = scaledName(file.name, original, scaled);
        await lastValueFrom(this.evidence.upload(file.minute, scaled, name, noteId));
        await this.store.remove(file.key);
        this.change(userId, (held) => held.filter((f) => f.key !== file.key));
        threads.set(`${file.minute}:${file.commitmentId}`, { minute: file.minute, commitmentId: file.commitmentId });
      } catch (failure) {
        console.warn('No se pudo adjuntar un archivo del avance:', failure);
      } finally {
        this.sending.delete(file.key);
      }
    }
    for (const thread of threads.values()) this.lastAttached.set(thread);
  }

  /** The delivered note's id, else the newest note by this user with its text. */
  private async noteIdOf(file: WaitingFile, userId: number): Promise<number | null> {
    const known = this.noteIds.get(file.entryId);
    if (known !== undefined) return known;
    const thread = (await firstValueFrom(this.evidence.notes(file.minute, file.commitmentId)))?.data ?? [];
    const note = thread.filter((n) => n.autor_id === userId && n.texto === file.texto).at(-1);
    if (!note) return null;
    this.noteIds.set(file.entryId, note.id);
    return note.id;
  }

  private async load(userId: number | null): Promise<void> {
    if (userId === null) {
      this.held.set(null);
      return;
    }
    let files: WaitingFile[] = [];
    try {
      files = await this.store.list(userId);
    } catch (failure) {
      console.warn('No se pudieron leer los archivos en espera:', failure);
    }
    if (this.auth.currentUser()?.id !== userId) return;
    this.held.set({ userId, files });
    void this.sendLanded();
  }

  private change(userId: number, next: (files: readonly WaitingFile[]) => WaitingFile[]): void {
    const held = this.held();
    this.held.set({ userId, files: next(held?.userId === userId ? held.files : []) });
  }
}
