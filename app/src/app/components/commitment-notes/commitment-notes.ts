import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, output, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { attachOutline, cameraOutline, chatbubblesOutline, chevronDown, closeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { FeedbackService } from '../../core/feedback.service';
import { ServerFeatures } from '../../core/server-features';
import { errorText } from '../../models/api-error';
import type { CommitmentState, Minute } from '../../models/minute';
import {
  ACCEPTED_FILES,
  MAX_NOTE_LENGTH,
  fileSizeText,
  noteAuthor,
  type ProgressNote,
} from '../../services/evidence/evidence';
import { EvidenceService } from '../../services/evidence/evidence.service';
import { scalePhoto, scaledName } from '../../services/evidence/photo-scaling';
import { UploadTask } from '../../services/evidence/upload-task';
import { DevicePhoto } from '../../services/evidence/device-photo';
import { CommitmentStateService, STATE_WRITE } from '../../services/follow-up/commitment-state';
import { STATE_CHOICES } from '../../services/minutes/commitment-labels';
import { EvidenceFilesComponent } from '../evidence-files/evidence-files';

let nextId = 0;

/**
 * "Avances" of one commitment, folded under its card: the thread of notes with their files, and a note to add,
 * with photos or documents and, for whoever may change the state, a new state sent in the same step.
 */
@Component({
  selector: 'app-commitment-notes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, EvidenceFilesComponent],
  templateUrl: './commitment-notes.html',
  styleUrl: './commitment-notes.scss',
})
export class CommitmentNotesComponent {
  private readonly evidence = inject(EvidenceService);
  private readonly states = inject(CommitmentStateService);
  private readonly features = inject(ServerFeatures);
  private readonly feedback = inject(FeedbackService);
  private readonly devicePhoto = inject(DevicePhoto);

  readonly minuteId = input.required<number>();
  readonly commitmentId = input.required<number>();
  readonly consecutivo = input.required<number>();
  readonly estado = input<string | null | undefined>(null);
  readonly canChange = input(false);
  readonly userId = input<number | null | undefined>(null);
  /** The minute as a state change sent with a note left it. */
  readonly minuteChanged = output<Minute>();

  protected readonly domId = `avances-${++nextId}`;
  protected readonly maxLength = MAX_NOTE_LENGTH;
  protected readonly accepted = ACCEPTED_FILES;
  protected readonly stateChoices = STATE_CHOICES;

  // state
  protected readonly open = signal(false);
  private readonly thread = signal<readonly ProgressNote[] | null>(null);
  protected readonly loadError = signal<string | null>(null);
  protected readonly text = signal('');
  protected readonly newState = signal<CommitmentState | ''>('');
  protected readonly chosen = signal<readonly File[]>([]);
  protected readonly busy = signal(false);
  protected readonly formError = signal<string | null>(null);
  protected readonly uploads = signal<readonly UploadTask[]>([]);

  // selectors
  protected readonly loaded = computed(() => this.thread() !== null);
  protected readonly notes = computed(() =>
    (this.thread() ?? []).map((note) => ({
      note,
      author: noteAuthor(note),
      when: formatDate(note.created_at, 'dd/MM/yyyy, HH:mm', 'es'),
      mine: note.autor_id === this.userId(),
    })),
  );
  protected readonly countText = computed(() => {
    const n = this.thread()?.length;
    return n === undefined ? '' : ` (${n})`;
  });
  protected readonly offersState = computed(() => this.canChange() && this.features.offers(STATE_WRITE));
  protected readonly offersFiles = computed(() => this.evidence.filesOffered());
  protected readonly chosenRows = computed(() =>
    this.chosen().map((file, index) => ({ index, name: file.name, size: fileSizeText(file.size) })),
  );
  protected readonly remaining = computed(() => MAX_NOTE_LENGTH - [...this.text()].length);

  constructor() {
    addIcons({ attachOutline, cameraOutline, chatbubblesOutline, chevronDown, closeOutline });
  }

  // actions
  protected toggle(): void {
    this.open.update((o) => !o);
    if (this.open() && !this.loaded()) this.reload();
  }

  protected reload(): void {
    this.evidence.notes(this.minuteId(), this.commitmentId()).subscribe({
      next: (reply) => {
        this.thread.set(Array.isArray(reply?.data) ? reply.data : []);
        this.loadError.set(null);
      },
      error: (failure: unknown) => this.loadError.set(errorText(failure, 'No se pudieron cargar los avances.')),
    });
  }

  protected typed(event: Event): void {
    this.text.set((event.target as HTMLTextAreaElement).value);
    this.formError.set(null);
  }

  protected pickedState(event: Event): void {
    this.newState.set((event.target as HTMLSelectElement).value as CommitmentState | '');
  }

  protected picked(event: Event): void {
    const input = event.target as HTMLInputElement;
    this.chosen.update((files) => [...files, ...Array.from(input.files ?? [])]);
    input.value = '';
  }

  /** On a phone the camera plugin (camera or gallery); in a browser the file input with `capture`. */
  protected async takePhoto(input: HTMLInputElement): Promise<void> {
    if (!this.devicePhoto.isNative()) {
      input.click();
      return;
    }
    const photo = await this.devicePhoto.take();
    if (photo) this.chosen.update((files) => [...files, photo]);
  }

  protected unpick(index: number): void {
    this.chosen.update((files) => files.filter((_, i) => i !== index));
  }

  protected async publish(event: Event): Promise<void> {
    event.preventDefault();
    const texto = this.text().trim();
    if (!texto) {
      this.formError.set(this.chosen().length ? 'Escribe el avance que acompaña los archivos.' : 'Escribe el avance.');
      return;
    }
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const noteId = await this.send(texto);
      if (noteId === null) return;
      const files = this.chosen();
      this.text.set('');
      this.newState.set('');
      this.chosen.set([]);
      for (const file of files) await this.startUpload(file, noteId);
      this.reload();
    } finally {
      this.busy.set(false);
    }
  }

  /** Writes the note, with the new state when one was chosen; its id, or null when it was refused. */
  private async send(texto: string): Promise<number | null> {
    const estado = this.newState();
    if (estado && estado !== (this.estado() ?? '').toUpperCase()) {
      const result = await this.states.changeState(this.minuteId(), this.consecutivo(), estado, texto);
      if (!result.ok) {
        this.formError.set(errorText(result.error, 'No se pudo cambiar el estado del compromiso.'));
        return null;
      }
      this.minuteChanged.emit(result.minute);
      const fresh = await firstValueFrom(this.evidence.notes(this.minuteId(), this.commitmentId()));
      const mine = (fresh?.data ?? []).filter((n) => n.autor_id === this.userId() && n.texto === texto);
      void this.feedback.toast('Estado y avance guardados', 'success', { duration: 1800 });
      return mine.at(-1)?.id ?? 0;
    }
    try {
      const reply = await firstValueFrom(this.evidence.addNote(this.minuteId(), this.commitmentId(), texto));
      return reply?.data?.id ?? 0;
    } catch (failure) {
      this.formError.set(errorText(failure, 'No se pudo guardar el avance.'));
      return null;
    }
  }

  private async startUpload(file: File, noteId: number): Promise<void> {
    const scaled = await scalePhoto(file);
    const name = scaledName(file.name, file, scaled);
    const task = new UploadTask(
      name,
      scaled.size,
      () => this.evidence.upload(this.minuteId(), scaled, name, noteId || null),
      () => this.reload(),
    );
    this.uploads.update((tasks) => [...tasks, task]);
    task.start();
  }
}
