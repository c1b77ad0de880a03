import { DestroyRef, effect, inject, untracked, type Signal, type WritableSignal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FeedbackService } from '../../core/feedback.service';
import { localTimeText, numericDayText } from '../../models/dates';
import type { ExternalEntry } from '../../services/minutes/minute-editor-entries';
import type { User } from '../../models/user';
import { draftUsers, isEditorDraft, type EditorDraft, type MinuteForm } from '../../services/minutes/minute-form';
import { MinuteDrafts, type DraftId, type StoredDraft } from '../../services/offline/minute-drafts';

export const LEFT_AS_DRAFT = 'Tus cambios sin guardar quedan como borrador en este dispositivo.';

/** Pause in typing after which the draft is written. */
const DRAFT_PAUSE_MS = 500;

/** What the editor lends its draft flow. */
export interface DraftHost {
  readonly form: MinuteForm;
  readonly externalParticipants: WritableSignal<ExternalEntry[]>;
  readonly foundUsers: WritableSignal<User[]>;
  readonly isSubmitting: Signal<boolean>;
  /** Whose draft this is: the minute being edited, a queued new minute's key, or null for a new one. */
  readonly draftId: DraftId;
  /** What the draft keeps beside the form: an edit's base and version. */
  draftBase(): Pick<EditorDraft, 'base' | 'version'>;
  /** Puts a recovered draft back into the editor. */
  takeDraft(draft: EditorDraft): void;
}

/**
 * The editor's unsaved work on the device: offered back once when the editor opens (after an edited minute has
 * loaded), then written after each pause in typing and when the editor is left. The one rule for leaving with
 * changes: they are kept as this draft, and a toast says so; only a successful save or "Descartar" drops it.
 * Built in the page's injection context.
 */
export class EditorDrafts {
  private readonly drafts = inject(MinuteDrafts);
  private readonly feedback = inject(FeedbackService);
  /** Drafts are written only once the editor holds what it loaded and any earlier draft was taken or dropped. */
  private on = false;
  private taken = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly host: DraftHost) {
    const destroyRef = inject(DestroyRef);
    host.form.valueChanges.pipe(takeUntilDestroyed(destroyRef)).subscribe(() => this.schedule());
    effect(() => {
      host.externalParticipants();
      untracked(() => this.schedule());
    });
    // Leaving within the pause still keeps what was typed last.
    destroyRef.onDestroy(() => {
      if (!this.on || !this.host.form.dirty) return;
      this.write();
      void this.feedback.toast(LEFT_AS_DRAFT);
    });
  }

  /** A draft was taken back: the editor then leaves its participants as the draft had them. */
  get recovered(): boolean {
    return this.taken;
  }

  /** Offers the draft this user left for this minute (or for a new one), once; drafts are written from then on. */
  async offer(): Promise<void> {
    const key = this.host.draftId;
    const stored = await this.drafts.read<EditorDraft>(key, isEditorDraft);
    if (!stored) {
      this.on = true;
      return;
    }
    const opened = await this.feedback.alert({
      header: 'Borrador sin guardar',
      message: draftMessage(stored),
      backdropDismiss: false,
      buttons: [
        {
          text: 'Descartar',
          role: 'cancel',
          handler: () => {
            this.drafts.clear(key);
            this.on = true;
          },
        },
        { text: 'Recuperar borrador', handler: () => this.recover(stored.draft) },
      ],
    });
    if (!opened) this.on = true;
  }

  /** Saved: the draft has done its job. */
  drop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.on = false;
    this.drafts.clear(this.host.draftId);
  }

  private recover(draft: EditorDraft): void {
    this.taken = true;
    this.host.foundUsers.set(draftUsers(draft));
    this.host.takeDraft(draft);
    this.on = true;
  }

  private schedule(): void {
    if (!this.on || !this.host.form.dirty || this.host.isSubmitting()) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.write(), DRAFT_PAUSE_MS);
  }

  private write(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (!this.on) return;
    const { form, externalParticipants, foundUsers, draftId } = this.host;
    const draft: EditorDraft = {
      value: form.getRawValue(),
      externals: externalParticipants(),
      found: foundUsers(),
      ...this.host.draftBase(),
    };
    this.drafts.save(draftId, draft);
  }
}

function draftMessage(stored: StoredDraft<EditorDraft>): string {
  return `Tienes cambios sin guardar del ${numericDayText(stored.savedAt)} a las ${localTimeText(stored.savedAt)}. ¿Quieres recuperarlos?`;
}
