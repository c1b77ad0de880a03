/*
 * Shows evidence files and running uploads, and opens or deletes files through the evidence
 * service. The `files` input is split by type into images and documents; an effect downloads each
 * image that has no address yet, and the result lands in the `thumbnails` signal, which recomputes
 * the images. The component never alters its inputs: after a deletion it calls the `removed`
 * callback, and the parent has to take the file off the list.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, computed, effect, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { closeOutline, documentOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { FeedbackService } from '../../core/feedback.service';
import { errorText } from '../../models/api-error';
import { fileSizeText, fileTypeName, isPreviewable, type EvidenceFile } from '../../services/evidence/evidence';
import { EvidenceService } from '../../services/evidence/evidence.service';
import type { UploadTask } from '../../services/evidence/upload-task';

/**
 * Files as thumbnails (images, opening full size) or rows (documents: name, size and type), each opened or saved
 * through the session; below them the uploads under way, with their progress, cancel and retry.
 */
@Component({
  selector: 'app-evidence-files',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  templateUrl: './evidence-files.html',
  styleUrl: './evidence-files.scss',
})
export class EvidenceFilesComponent {
  private readonly evidence = inject(EvidenceService);
  private readonly feedback = inject(FeedbackService);

  readonly files = input.required<readonly EvidenceFile[]>();
  readonly uploads = input<readonly UploadTask[]>([]);
  /** Ids of the files the user may delete. */
  readonly removable = input<ReadonlySet<number>>(new Set());
  /**
   * A function passed in rather than an output; it runs only after the server has accepted the
   * deletion.
   */
  readonly removed = input<(file: EvidenceFile) => void>(() => undefined);

  // state
  /** Object addresses of the thumbnails loaded, by file id. */
  private readonly thumbnails = signal<ReadonlyMap<number, string>>(new Map());

  // selectors
  protected readonly images = computed(() =>
    this.files()
      .filter((f) => isPreviewable(f.tipo))
      .map((f) => ({ file: f, src: this.thumbnails().get(f.id) ?? null })),
  );
  protected readonly documents = computed(() =>
    this.files()
      .filter((f) => !isPreviewable(f.tipo))
      .map((f) => ({ file: f, size: fileSizeText(f.tamano), type: fileTypeName(f.tipo) })),
  );
  /**
   * A finished upload leaves this list.
   */
  protected readonly visibleUploads = computed(() => this.uploads().filter((u) => u.status() !== 'done'));

  constructor() {
    addIcons({ closeOutline, documentOutline, refreshOutline, trashOutline });
    // Runs again whenever the files or the thumbnails change, so each stored thumbnail triggers
    // another pass; `loading` keeps that pass from asking twice for the rest.
    effect(() => {
      for (const { file, src } of this.images()) if (!src) this.loadThumbnail(file);
    });
    // Object addresses hold their blobs in memory until they are revoked, so those of the
    // thumbnails are released with the component.
    inject(DestroyRef).onDestroy(() => {
      for (const url of this.thumbnails().values()) URL.revokeObjectURL(url);
    });
  }

  /**
   * Ids requested so far. An id stays after success and is dropped after a failure, so the next
   * run of the effect may try that file again. Being a plain set, it does not trigger that run
   * itself.
   */
  private readonly loading = new Set<number>();

  private loadThumbnail(file: EvidenceFile): void {
    if (this.loading.has(file.id)) return;
    this.loading.add(file.id);
    this.evidence.download(file.id).subscribe({
      // A new map each time, since the signal notifies only when the reference changes.
      next: (blob) => this.thumbnails.update((m) => new Map(m).set(file.id, URL.createObjectURL(blob))),
      error: () => this.loading.delete(file.id),
    });
  }

  // actions
  /** Opens a picture full size, or saves a document under its name. */
  protected open(file: EvidenceFile): void {
    this.evidence.download(file.id).subscribe({
      next: (blob) => {
        // Wrapped again with the file's recorded type, so the browser handles the content by that
        // type and not by the one the response carried.
        const url = URL.createObjectURL(new Blob([blob], { type: file.tipo }));
        const link = document.createElement('a');
        link.href = url;
        if (isPreviewable(file.tipo)) {
          link.target = '_blank';
          // The opened tab gets no handle on this window and no referrer.
          link.rel = 'noopener noreferrer';
        } else {
          link.download = file.nombre;
        }
        link.click();
        // The tab or the download reads the address after the click returns; revoking it at once
        // could leave it with nothing to read, so it lives for another minute.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
      error: (failure: unknown) =>
        void this.feedback.toast(errorText(failure, 'No se pudo abrir el archivo.'), 'danger'),
    });
  }

  protected remove(file: EvidenceFile): void {
    this.evidence.remove(file.id).subscribe({
      next: () => this.removed()(file),
      error: (failure: unknown) =>
        void this.feedback.toast(errorText(failure, 'No se pudo eliminar el archivo.'), 'danger'),
    });
  }
}
