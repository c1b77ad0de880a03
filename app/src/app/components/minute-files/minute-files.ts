/*
 * Lists the files of a minute, uploads new ones and lets the author switch their sharing. An
 * effect loads the list, and for an author the sharing option, whenever the minute changes or the
 * server begins to offer files. Picked files and phone photos both go through `send`, which scales
 * them, queues an upload task and starts it; a finished task adds the stored file to the list
 * without reading it again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { attachOutline, cameraOutline } from 'ionicons/icons';
import { FeedbackService } from '../../core/feedback.service';
import { ServerFeatures } from '../../core/server-features';
import { errorText } from '../../models/api-error';
import { ACCEPTED_FILES, type EvidenceFile } from '../../services/evidence/evidence';
import { EvidenceService, SHARE_FILES_OPERATION } from '../../services/evidence/evidence.service';
import { scalePhoto, scaledName } from '../../services/evidence/photo-scaling';
import { UploadTask } from '../../services/evidence/upload-task';
import { ConnectionWatch } from '../../services/offline/connection';
import { DevicePhoto } from '../../services/evidence/device-photo';
import { EvidenceFilesComponent } from '../evidence-files/evidence-files';

/** "Archivos" of a minute: what its people attached (its notes' files included), and a way to add more. */
@Component({
  selector: 'app-minute-files',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, EvidenceFilesComponent],
  templateUrl: './minute-files.html',
  styleUrl: './minute-files.scss',
})
export class MinuteFilesComponent {
  private readonly evidence = inject(EvidenceService);
  private readonly features = inject(ServerFeatures);
  private readonly feedback = inject(FeedbackService);
  private readonly devicePhoto = inject(DevicePhoto);

  readonly minuteId = input.required<number>();
  readonly userId = input<number | null | undefined>(null);
  readonly isAuthor = input(false);

  protected readonly accepted = ACCEPTED_FILES;

  // state
  private readonly list = signal<readonly EvidenceFile[]>([]);
  protected readonly uploads = signal<readonly UploadTask[]>([]);
  /**
   * Null while the option is unknown: not read yet, or the reading failed.
   */
  protected readonly shared = signal<boolean | null>(null);

  // selectors
  protected readonly offered = computed(() => this.evidence.filesOffered());
  protected readonly files = this.list.asReadonly();
  /**
   * The author may delete every file, others just their own: for user 3, with files uploaded by 2
   * and by 3, the set holds only the id of the second.
   */
  protected readonly removable = computed(
    () =>
      new Set(
        this.list()
          .filter((f) => this.isAuthor() || f.subido_por === this.userId())
          .map((f) => f.id),
      ),
  );
  protected readonly offersSharing = computed(() => this.isAuthor() && this.features.offers(SHARE_FILES_OPERATION));
  /**
   * An arrow function in a field, so `this` stays bound when the function is handed on as a value.
   */
  protected readonly onRemoved = (file: EvidenceFile) => this.list.update((l) => l.filter((f) => f.id !== file.id));

  constructor() {
    addIcons({ attachOutline, cameraOutline });
    // Uploads cut off for want of a connection go again when it returns.
    const stop = inject(ConnectionWatch).onChance(() => {
      for (const task of this.uploads()) if (task.waitsForConnection()) task.start();
    });
    // The connection watch is injected and can outlive this component, so the listener has to be
    // taken off.
    inject(DestroyRef).onDestroy(stop);
    effect(() => {
      const id = this.minuteId();
      if (!this.offered()) return;
      // Only the minute's id and the offer should rerun this effect; what is read in here, such as
      // `isAuthor`, does not.
      untracked(() => {
        this.reload(id);
        if (this.offersSharing()) this.readSharing(id);
      });
    });
  }

  // actions
  reload(id = this.minuteId()): void {
    this.evidence.files(id).subscribe({
      // A reply without an array counts as no files, so the selectors can rely on having a list.
      next: (reply) => this.list.set(Array.isArray(reply?.data) ? reply.data : []),
      // A failed reading is only logged, and the list keeps what it had.
      error: (failure: unknown) => console.warn('No se pudieron cargar los archivos de la minuta:', failure),
    });
  }

  private readSharing(id: number): void {
    this.evidence.sharing(id).subscribe({
      next: (reply) => this.shared.set(reply?.data?.compartir ?? false),
      error: () => this.shared.set(null),
    });
  }

  /** On a phone the camera plugin (camera or gallery); in a browser the file input with `capture`. */
  protected async takePhoto(input: HTMLInputElement): Promise<void> {
    // The click must come straight from the user's gesture, before any await, or the browser may
    // refuse to open the file chooser. The files then arrive through the input's change event.
    if (!this.devicePhoto.isNative()) {
      input.click();
      return;
    }
    const photo = await this.devicePhoto.take();
    // No photo, as when the user backs out, sends nothing.
    if (photo) await this.send([photo]);
  }

  protected async picked(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const files = Array.from(input.files ?? []);
    // Cleared so that picking the same file again still fires a change event. The files are copied
    // to an array first, because clearing the input empties its list.
    input.value = '';
    await this.send(files);
  }

  private async send(files: readonly File[]): Promise<void> {
    // Photos are scaled one after another, which keeps a single picture in work at a time; the
    // uploads are not awaited and may overlap.
    for (const file of files) {
      const scaled = await scalePhoto(file);
      const name = scaledName(file.name, file, scaled);
      // The request is given as a function, not as a running upload, so a task started again after
      // a lost connection can make a new one. The name and size are those of the scaled file,
      // which is what gets sent.
      const task = new UploadTask(
        name,
        scaled.size,
        () => this.evidence.upload(this.minuteId(), scaled, name),
        (kept) => {
          this.list.update((l) => [...l, kept]);
          void this.feedback.toast('Archivo guardado', 'success', { duration: 1800 });
        },
      );
      // Listed before it starts, so its progress can be shown from the beginning.
      this.uploads.update((tasks) => [...tasks, task]);
      task.start();
    }
  }

  protected toggleSharing(event: Event): void {
    const wanted = (event.target as HTMLInputElement).checked;
    this.evidence.setSharing(this.minuteId(), wanted).subscribe({
      // The server's value wins over the one asked for, which serves only when the reply carries
      // none.
      next: (reply) => this.shared.set(reply?.data?.compartir ?? wanted),
      error: (failure: unknown) => {
        // The browser has already flipped the checkbox, while `shared` has not changed and so
        // would not redraw it; it is put back by hand.
        (event.target as HTMLInputElement).checked = !wanted;
        void this.feedback.toast(errorText(failure, 'No se pudo cambiar la opción.'), 'danger');
      },
    });
  }
}
