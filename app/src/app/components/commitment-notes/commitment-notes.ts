/*
 * Shows the progress notes of one commitment and sends new ones, optionally with files and a state
 * change. Whether a thread is open lives in EvidenceService; the notes, draft and uploads are
 * signals of each component. Publishing goes through send, which either changes the state with the
 * note or adds the note alone, and turns to the outbox when there is no connection. Files are
 * uploaded only after their note, so those of a queued note are held in memory until the outbox
 * reports it delivered. Publishing, deliveries and uploads all lead back to reading the thread
 * from the server.
 */
import { formatDate } from '@angular/common';
import {
  ChangeDetectionStrategy,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  Component,
  OnInit,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { attachOutline, cameraOutline, chatbubblesOutline, chevronDown, closeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { FeedbackService } from '../../core/feedback.service';
import { ServerFeatures } from '../../core/server-features';
import { errorText, isConnectionFailure } from '../../models/api-error';
import { OutboxService, PENDING_TEXT, QUEUED_TEXT } from '../../services/offline/outbox.service';
import type { NoteEntry } from '../../services/offline/outbox-queue';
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
import { ConnectionWatch } from '../../services/offline/connection';
import { DevicePhoto } from '../../services/evidence/device-photo';
import { CommitmentStateService, STATE_WRITE } from '../../services/follow-up/commitment-state';
import { STATE_CHOICES } from '../../services/minutes/commitment-labels';
import { EvidenceFilesComponent } from '../evidence-files/evidence-files';

/**
 * Shared by all instances on the page, so each gets its own DOM id: the first is avances-1, the
 * next avances-2.
 */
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
export class CommitmentNotesComponent implements OnInit {
  private readonly evidence = inject(EvidenceService);
  private readonly states = inject(CommitmentStateService);
  private readonly features = inject(ServerFeatures);
  private readonly feedback = inject(FeedbackService);
  private readonly devicePhoto = inject(DevicePhoto);
  private readonly outbox = inject(OutboxService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly injector = inject(Injector);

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
  private readonly threadKey = computed(() => `${this.minuteId()}:${this.commitmentId()}`);
  /**
   * Keyed by minute and commitment, e.g. "12:3", in the service rather than here, so a thread
   * stays open when this component is destroyed and created again.
   */
  protected readonly open = computed(() => this.evidence.opened().has(this.threadKey()));
  /**
   * Null means not loaded yet, an empty array means loaded without notes; `loaded` and `countText`
   * depend on that difference.
   */
  private readonly thread = signal<readonly ProgressNote[] | null>(null);
  protected readonly loadError = signal<string | null>(null);
  protected readonly text = signal('');
  protected readonly newState = signal<CommitmentState | ''>('');
  protected readonly chosen = signal<readonly File[]>([]);
  protected readonly busy = signal(false);
  protected readonly formError = signal<string | null>(null);
  protected readonly uploads = signal<readonly UploadTask[]>([]);
  /** Files of notes still in the outbox, by the note's text (in memory, for as long as this screen lives). */
  private readonly held = signal<ReadonlyMap<string, readonly File[]>>(new Map());
  /** Notes written without a connection, waiting in the outbox. */
  protected readonly queued = computed(() =>
    this.outbox
      .entries()
      .filter(
        (e): e is NoteEntry =>
          e.kind === 'note' && e.minute === this.minuteId() && e.commitmentId === this.commitmentId(),
      )
      .map((e) => e.texto),
  );
  protected readonly pendingText = PENDING_TEXT;
  protected readonly queuedRows = computed(() =>
    this.queued().map((texto) => ({ texto, files: this.held().get(texto)?.length ?? 0 })),
  );

  // selectors
  protected readonly loaded = computed(() => this.thread() !== null);
  /**
   * The 'es' locale data must be registered with Angular before this runs, or formatDate throws.
   */
  protected readonly notes = computed(() =>
    (this.thread() ?? []).map((note) => ({
      note,
      author: noteAuthor(note),
      when: formatDate(note.created_at, 'dd/MM/yyyy, HH:mm', 'es'),
      mine: note.autor_id === this.userId(),
    })),
  );
  /**
   * Empty until the thread is loaded, so an unknown count is not shown as zero; a loaded thread
   * without notes gives " (0)".
   */
  protected readonly countText = computed(() => {
    const n = this.thread()?.length;
    return n === undefined ? '' : ` (${n})`;
  });
  protected readonly offersState = computed(() => this.canChange() && this.features.offers(STATE_WRITE));
  protected readonly offersFiles = computed(() => this.evidence.filesOffered());
  protected readonly chosenRows = computed(() =>
    this.chosen().map((file, index) => ({ index, name: file.name, size: fileSizeText(file.size) })),
  );
  /**
   * Spreading the text counts code points, not UTF-16 units: an emoji such as 😀 takes 1 from the
   * remainder, while `length` would take 2. The result is negative once the text exceeds the
   * limit.
   */
  protected readonly remaining = computed(() => MAX_NOTE_LENGTH - [...this.text()].length);

  constructor() {
    addIcons({ attachOutline, cameraOutline, chatbubblesOutline, chevronDown, closeOutline });
    // Uploads cut off for want of a connection go again when it returns.
    const stop = inject(ConnectionWatch).onChance(() => {
      for (const task of this.uploads()) if (task.waitsForConnection()) task.start();
    });
    inject(DestroyRef).onDestroy(stop);
    // "Con una nota de avance…" in the state sheet: the thread opens and its note field takes the focus.
    effect(() => {
      // These two reads are what should run the effect again; the work below is untracked so that
      // loading the thread does not trigger it once more.
      if (this.evidence.focusWanted() !== this.threadKey()) return;
      untracked(() => {
        this.evidence.focusTaken();
        if (!this.loaded()) this.reload();
        // The text field may not be in the DOM until the opened thread has been rendered, hence
        // the wait. An effect callback is no injection context, so the injector has to be passed
        // along.
        afterNextRender(
          () => {
            const field = this.host.nativeElement.querySelector('textarea');
            field?.scrollIntoView({ block: 'center' });
            field?.focus();
          },
          { injector: this.injector },
        );
      });
    });
    // A note that waited in the outbox has landed: the thread shows it as the server keeps it.
    const before = this.outbox.delivered();
    effect(() => {
      const delivery = this.outbox.delivered();
      untracked(() => {
        const entry = delivery?.entry;
        // The signal keeps its last delivery and an effect also runs once at the start, so a
        // delivery made before this component existed is told apart by identity and skipped.
        if (!delivery || delivery === before || entry?.kind !== 'note') return;
        if (entry.minute !== this.minuteId() || entry.commitmentId !== this.commitmentId()) return;
        if (delivery.minute) this.minuteChanged.emit(delivery.minute);
        // Read before the entry is deleted below; the local reference is what sendHeld uploads
        // from.
        const files = this.held().get(entry.texto);
        this.held.update((m) => {
          const next = new Map(m);
          next.delete(entry.texto);
          return next;
        });
        // With held files, sendHeld reads the thread itself to find the note's id. Without them, a
        // thread that was not loaded yet is left alone, as opening it will fetch it.
        if (files?.length) void this.sendHeld(entry.texto, files);
        else if (this.loaded()) this.reload();
      });
    });
  }

  // actions
  ngOnInit(): void {
    // Drawn again (a reload of its screen) while open: the thread comes back with it.
    if (this.open()) this.reload();
  }

  protected toggle(): void {
    // `open` is derived from the service, so the next line already sees the new state. Only the
    // first opening loads the notes; closing and reopening shows the ones already here.
    this.evidence.setThreadOpen(this.threadKey(), !this.open());
    if (this.open() && !this.loaded()) this.reload();
  }

  /**
   * A failure sets the error but keeps the notes loaded earlier; the next success clears it. A
   * reply whose data is not an array counts as an empty thread.
   */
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
    // Picks add up: two files chosen first and one later make three. They are copied out of the
    // input before it is emptied below, which also empties its file list.
    this.chosen.update((files) => [...files, ...Array.from(input.files ?? [])]);
    // Without this, picking the same file again, say after removing it from the list, would raise
    // no change event.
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

  /**
   * Removes by position, not by name, so of two files with the same name only the one pressed
   * goes. `chosenRows` numbers the rest anew.
   */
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
    // No await stands between this check and setting the flag, so a second press during a send
    // cannot publish the note twice.
    if (this.busy()) return;
    this.busy.set(true);
    try {
      const noteId = await this.send(texto);
      // Refused: text, state and files stay in the form for another try, with the message that
      // send has set.
      if (noteId === null) return;
      // Kept before the form is cleared, since the uploads below still need the list.
      const files = this.chosen();
      this.text.set('');
      this.newState.set('');
      this.chosen.set([]);
      if (noteId === 0 && files.length) {
        // A note still in the outbox has no id yet: its files wait here and follow it once it lands.
        this.held.update((m) => new Map(m).set(texto, [...(m.get(texto) ?? []), ...files]));
        return;
      }
      // Waits for each file to be scaled and its task started, one after the other, not for the
      // uploads to finish; those go on after `busy` is released.
      for (const file of files) await this.startUpload(file, noteId);
      this.reload();
    } finally {
      this.busy.set(false);
    }
  }

  /** Writes the note, with the new state when one was chosen; its id, or null when it was refused. */
  private async send(texto: string): Promise<number | null> {
    const estado = this.newState();
    // A choice equal to the current state is sent as a plain note. Only the current state is
    // upper-cased, so the choices must be in upper case already to match.
    if (estado && estado !== (this.estado() ?? '').toUpperCase()) {
      // The note travels inside the state change, so this branch must not call addNote as well, or
      // the text would be stored twice.
      const result = await this.states.changeState(this.minuteId(), this.consecutivo(), estado, {
        texto,
        commitmentId: this.commitmentId(),
      });
      if (!result.ok && result.queued) {
        void this.feedback.toast(QUEUED_TEXT, 'dark', { duration: 2200 });
        // Zero stands for a note that has no id yet; publish then holds its files instead of
        // uploading them.
        return 0;
      }
      if (!result.ok) {
        this.formError.set(errorText(result.error, 'No se pudo cambiar el estado del compromiso.'));
        return null;
      }
      this.minuteChanged.emit(result.minute);
      // The result of the state change is used only for its minute, so the note's id is looked up
      // in a fresh thread: the last note by this user with exactly this text.
      const fresh = await firstValueFrom(this.evidence.notes(this.minuteId(), this.commitmentId()));
      const mine = (fresh?.data ?? []).filter((n) => n.autor_id === this.userId() && n.texto === texto);
      void this.feedback.toast('Estado y avance guardados', 'success', { duration: 1800 });
      return mine.at(-1)?.id ?? 0;
    }
    try {
      const reply = await firstValueFrom(this.evidence.addNote(this.minuteId(), this.commitmentId(), texto));
      return reply?.data?.id ?? 0;
    } catch (failure) {
      // Only a lost connection sends the note to the outbox. Any other failure is shown in the
      // form and returns null, which keeps the draft.
      if (isConnectionFailure(failure)) {
        await this.outbox.queueNote({
          minute: this.minuteId(),
          commitmentId: this.commitmentId(),
          consecutivo: this.consecutivo(),
          texto,
        });
        void this.feedback.toast(QUEUED_TEXT, 'dark', { duration: 2200 });
        return 0;
      }
      this.formError.set(errorText(failure, 'No se pudo guardar el avance.'));
      return null;
    }
  }

  /** The files of a note that waited in the outbox, attached to it now that the server has it. */
  private async sendHeld(texto: string, files: readonly File[]): Promise<void> {
    try {
      const thread = (await firstValueFrom(this.evidence.notes(this.minuteId(), this.commitmentId())))?.data ?? [];
      this.thread.set(thread);
      // The outbox entry is matched by author and exact text, as in send; if several notes match,
      // the last one in the thread gets the files.
      const note = thread.filter((n) => n.autor_id === this.userId() && n.texto === texto).at(-1);
      for (const file of files) await this.startUpload(file, note?.id ?? 0);
    } catch (failure) {
      console.warn('No se pudieron adjuntar los archivos del avance:', failure);
    }
  }

  /**
   * Scaling comes first because the task's name and size describe the file actually sent. The
   * upload is passed as a function, so starting the task again can make a new request without
   * scaling again. A note id of 0 is passed on as null.
   */
  private async startUpload(file: File, noteId: number): Promise<void> {
    const scaled = await scalePhoto(file);
    const name = scaledName(file.name, file, scaled);
    const task = new UploadTask(
      name,
      scaled.size,
      () => this.evidence.upload(this.minuteId(), scaled, name, noteId || null),
      () => this.reload(),
    );
    // Listed before it starts, so the connection watch in the constructor can find the task and
    // restart it if it ends up waiting for a connection.
    this.uploads.update((tasks) => [...tasks, task]);
    task.start();
  }
}
