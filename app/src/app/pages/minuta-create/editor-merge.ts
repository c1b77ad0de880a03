import { Injector, PendingTasks, inject, signal, type Signal, type WritableSignal } from '@angular/core';
import type { Minute } from '../../models/minute';
import type { Project } from '../../models/project';
import type { User } from '../../models/user';
import type { ExternalEntry } from '../../services/minutes/minute-editor-entries';
import { restoreDraft, type EditorDraft, type MinuteForm } from '../../services/minutes/minute-form';
import { sideOfMinute } from '../../services/minutes/minute-sides';

/** What the editor lends its merge flow. */
export interface MergeHost {
  readonly form: MinuteForm;
  readonly externalParticipants: WritableSignal<ExternalEntry[]>;
  readonly projects: Signal<Project[]>;
  readonly users: Signal<User[]>;
  initialParticipantIds: number[];
  initialExternalPhones: string[];
}

/**
 * An edit's base: the minute as the editor loaded it and the version it was read with, which the save sends as
 * If-Match. When someone else saved meanwhile (the save's 412, or a draft written against an older version) the
 * user's work is merged three ways with the minute as it now stands, asking where both changed the same thing; the
 * merged form is then shown for the user to save again, against the new version. The merge and its dialog load
 * only then. Built in the page's injection context.
 */
export class EditorMerge {
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);

  // state
  private base: EditorDraft | null = null;
  private readWith: number | null = null;
  private readonly merged = signal(false);

  // selectors
  /** The form holds a merge not yet saved: the editor says so. */
  readonly showsMerge = this.merged.asReadonly();

  constructor(private readonly host: MergeHost) {}

  /** The version the next save goes with, or null for a server that keeps none. */
  get version(): number | null {
    return this.readWith;
  }

  /** What a draft keeps beside the form, so that it can be merged later too. */
  draftBase(): Pick<EditorDraft, 'base' | 'version'> {
    return this.base ? { base: this.base, version: this.readWith } : {};
  }

  // actions
  loaded(minute: Minute): void {
    this.base = sideOfMinute(minute);
    this.readWith = typeof minute.version === 'number' ? minute.version : null;
  }

  /** The save was refused as stale: what the user has is merged with `current`, the minute the server now holds. */
  resolveStale(current: Minute): Promise<void> {
    const mine: EditorDraft = { value: this.host.form.getRawValue(), externals: this.host.externalParticipants() };
    const theirs = sideOfMinute(current);
    return this.apply(this.base ?? theirs, mine, theirs, typeof current.version === 'number' ? current.version : null);
  }

  /**
   * A recovered draft written against another version than the one loaded: merged with the loaded minute, and true.
   * False for a draft that can simply be put back.
   */
  mergesDraft(draft: EditorDraft): boolean {
    const { base, version } = draft;
    if (!base || typeof version !== 'number' || !this.base || this.readWith === null || version === this.readWith) {
      return false;
    }
    void this.apply(base, draft, this.base, this.readWith);
    return true;
  }

  private async apply(base: EditorDraft, mine: EditorDraft, theirs: EditorDraft, version: number | null) {
    const loading = this.pendingTasks.add();
    const merging = await import('./merge-resolution')
      .catch((failure: unknown) => {
        // Without the merge (its code could not be fetched) the user's own work stays; the next save is refused
        // again and tries once more.
        console.warn('No se pudo cargar la combinación de cambios:', failure);
        return null;
      })
      .finally(loading);
    if (!merging) {
      restoreDraft(this.host.form, mine);
      this.host.externalParticipants.set(mine.externals);
      return;
    }
    const names = { projects: this.host.projects(), users: this.host.users() };
    const merged = await merging.resolveMerge(this.injector, base, mine, theirs, names);
    restoreDraft(this.host.form, merged);
    this.host.externalParticipants.set(merged.externals);
    // What the server now holds is the next save's base: people it already has were invited by then.
    this.base = theirs;
    this.readWith = version;
    this.host.initialParticipantIds = [...theirs.value.participantes];
    this.host.initialExternalPhones = theirs.externals.map((e) => e.phone);
    this.merged.set(true);
  }
}
