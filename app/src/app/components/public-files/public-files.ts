import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { attachOutline, documentOutline, imageOutline } from 'ionicons/icons';
import { fileSizeText, fileTypeName, isPreviewable, type EvidenceFile } from '../../services/evidence/evidence';
import { EvidenceService } from '../../services/evidence/evidence.service';

/** The files of a minute on its read-only page, only when its author chose to share them; nothing otherwise. */
@Component({
  selector: 'app-public-files',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './public-files.html',
  styleUrl: './public-files.scss',
})
export class PublicFilesComponent {
  private readonly evidence = inject(EvidenceService);

  readonly token = input.required<string>();

  // state
  private readonly files = signal<readonly Omit<EvidenceFile, 'subido_por'>[]>([]);

  // selectors
  protected readonly rows = computed(() =>
    this.files().map((f) => ({
      id: f.id,
      nombre: f.nombre,
      meta: `${fileTypeName(f.tipo)} · ${fileSizeText(f.tamano)}`,
      icon: isPreviewable(f.tipo) ? 'image-outline' : 'document-outline',
      href: this.evidence.publicFileUrl(this.token(), f.id),
    })),
  );

  constructor() {
    addIcons({ attachOutline, documentOutline, imageOutline });
    effect(() => {
      const token = this.token();
      if (!this.evidence.publicFilesOffered()) return;
      untracked(() =>
        // A 404 means the author keeps them to the participants: the page shows no files.
        this.evidence.publicFiles(token).subscribe({
          next: (reply) => this.files.set(Array.isArray(reply?.data) ? reply.data : []),
          error: () => this.files.set([]),
        }),
      );
    });
  }
}
