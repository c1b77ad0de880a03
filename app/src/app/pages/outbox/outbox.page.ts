import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FeedbackService } from '../../core/feedback.service';
import { MAIN_MENU_ID } from '../../core/menu-id';
import { commitmentStatusBadge } from '../../services/minutes/commitment-labels';
import { PENDING_TEXT, type OutboxEntry } from '../../services/offline/outbox-queue';
import { OutboxService } from '../../services/offline/outbox.service';
import { changesText } from '../../services/offline/unsent-changes';

interface EntryView {
  id: string;
  title: string;
  status: OutboxEntry['status'];
  statusText: string;
  message: string | null;
}

/** What waits in the outbox, with "Reintentar" and "Descartar" for what the server refused. */
@Component({
  selector: 'app-outbox-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle, IonContent, IonButton],
  templateUrl: './outbox.page.html',
  styleUrl: './outbox.page.scss',
})
export class OutboxPage {
  private readonly outbox = inject(OutboxService);
  private readonly feedback = inject(FeedbackService);

  protected readonly menuId = MAIN_MENU_ID;
  protected readonly entries = computed<EntryView[]>(() => this.outbox.entries().map(entryView));
  protected readonly summary = computed(() => {
    const count = this.outbox.count();
    return count === 0 ? 'No hay cambios sin enviar.' : `${changesText(count)} sin enviar en este dispositivo.`;
  });

  protected retry(entry: EntryView): Promise<void> {
    return this.outbox.retry(entry.id);
  }

  protected async discard(entry: EntryView): Promise<void> {
    const count = this.outbox.discardCount(entry.id);
    const also = count > 1 ? ` También se descartarán ${changesText(count - 1)} posteriores de esta minuta.` : '';
    await this.feedback.alert({
      header: '¿Descartar este cambio?',
      message: `"${entry.title}" no se enviará y se borrará de este dispositivo.${also}`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive', handler: () => void this.outbox.discard(entry.id) },
      ],
    });
  }
}

function entryView(entry: OutboxEntry): EntryView {
  const statusText =
    entry.status === 'parked'
      ? 'No se pudo enviar'
      : entry.status === 'conflict'
        ? 'En conflicto: se abrirá al editar la minuta'
        : PENDING_TEXT;
  return { id: entry.id, title: titleOf(entry), status: entry.status, statusText, message: entry.message ?? null };
}

function titleOf(entry: OutboxEntry): string {
  switch (entry.kind) {
    case 'minute-create':
      return `Nueva minuta: ${entry.body.nombre}`;
    case 'minute-edit':
      return `Cambios en la minuta: ${entry.body.nombre}`;
    case 'state':
      return `Compromiso #${entry.consecutivo}: ${commitmentStatusBadge({ estado: entry.estado }).label}`;
    case 'note':
      return `Avance del compromiso #${entry.consecutivo}: ${entry.texto.length > 60 ? `${entry.texto.slice(0, 60)}…` : entry.texto}`;
    case 'project-create':
      return `Nuevo proyecto: ${entry.body.nombre}`;
  }
}
