import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { downloadOutline } from 'ionicons/icons';
import { CommitmentExport, type ExportRow } from '../../services/reports/commitment-export';

/** "Exportar": the commitments a screen shows, as CSV or an .xlsx workbook. */
@Component({
  selector: 'app-export-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button fill="clear" class="export" aria-label="Exportar compromisos" (click)="exportRows()">
      <ion-icon slot="start" name="download-outline" aria-hidden="true" />
      Exportar
    </ion-button>
  `,
  styles: `
    ion-button {
      text-transform: none;
      letter-spacing: normal;
    }
  `,
})
export class ExportButtonComponent {
  private readonly exporter = inject(CommitmentExport);

  /** Read when pressed, so a long list is turned into rows only then. */
  readonly rows = input.required<() => readonly ExportRow[]>();
  /** The project's name; empty for every project. */
  readonly scope = input('');

  constructor() {
    addIcons({ downloadOutline });
  }

  protected exportRows(): void {
    void this.exporter.choose(this.rows()(), this.scope());
  }
}
