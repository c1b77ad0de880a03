/*
 * Shows the changes queued on this device and lets the user send, retry, edit, discard or resolve
 * them. The queue belongs to OutboxService; this component keeps no copy and derives the list, the
 * summary line and the can-send condition through computed signals. Queued entries become
 * EntryView objects through describeEntry, which finds readable names through lookups built over
 * LastSeenStore and the queue's own projects. Actions travel back to the service by the view's id,
 * while editing and conflicts continue on another page through navigation.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  cloudDoneOutline,
  cloudUploadOutline,
  createOutline,
  documentTextOutline,
  folderOutline,
  gitMergeOutline,
  swapVerticalOutline,
  timeOutline,
} from 'ionicons/icons';
import { FeedbackService } from '../../core/feedback.service';
import type { Minute } from '../../models/minute';
import type { Project } from '../../models/project';
import { ConnectionWatch } from '../../services/offline/connection';
import { LastSeenStore, isList, isRecord } from '../../services/offline/last-seen';
import { OutboxService } from '../../services/offline/outbox.service';
import { changesText } from '../../services/offline/unsent-changes';
import { describeEntry, type EntryView, type KnownNames } from './outbox-entries';

/**
 * Typed as a Record over the kinds, so a new EntryView kind does not compile until it has an icon
 * name here.
 */
const KIND_ICON: Record<EntryView['kind'], string> = {
  'minute-create': 'document-text-outline',
  'minute-edit': 'create-outline',
  state: 'swap-vertical-outline',
  note: 'chatbubble-ellipses-outline',
  'project-create': 'folder-outline',
};

/** What waits in the outbox, each named fully, with "Reintentar" and "Descartar" for what the server refused. */
@Component({
  selector: 'app-outbox-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonButton, IonIcon],
  templateUrl: './outbox.page.html',
  styleUrl: './outbox.page.scss',
})
export class OutboxPage {
  private readonly outbox = inject(OutboxService);
  private readonly feedback = inject(FeedbackService);
  private readonly lastSeen = inject(LastSeenStore);
  private readonly nav = inject(NavController);
  private readonly connection = inject(ConnectionWatch);

  protected readonly kindIcon = KIND_ICON;
  /**
   * The lookups are built once per run and shared by the mapped entries, so the stored project
   * lists are not read again for each entry.
   */
  protected readonly entries = computed<EntryView[]>(() => {
    const names = this.names(this.outbox.queuedProjects());
    return this.outbox.entries().map((entry) => describeEntry(entry, names));
  });
  protected readonly summary = computed(() => {
    const count = this.outbox.count();
    return count === 0 ? 'No hay cambios sin enviar.' : `${changesText(count)} sin enviar en este dispositivo.`;
  });
  /** Something waits that could go now. */
  protected readonly canSendNow = computed(
    () => this.connection.online() && this.outbox.entries().some((entry) => entry.status === 'waiting'),
  );

  constructor() {
    addIcons({
      cloudDoneOutline,
      cloudUploadOutline,
      createOutline,
      documentTextOutline,
      folderOutline,
      gitMergeOutline,
      swapVerticalOutline,
      timeOutline,
    });
  }

  protected sendNow(): Promise<void> {
    return this.outbox.sendNow();
  }

  protected retry(entry: EntryView): Promise<void> {
    return this.outbox.retry(entry.id);
  }

  protected edit(entry: EntryView): void {
    void this.nav.navigateForward(['/minutas/nueva'], { queryParams: { pendiente: entry.id } });
  }

  /**
   * Does nothing for an entry without a conflictMinute, since the route needs that id as its
   * middle segment.
   */
  protected openConflict(entry: EntryView): void {
    if (entry.conflictMinute) void this.nav.navigateForward(['/minutas', entry.conflictMinute, 'editar']);
  }

  protected async discard(entry: EntryView): Promise<void> {
    // This count includes the entry itself, hence the subtraction below: a count of 3 announces
    // two further changes, and a count of 1 adds no second sentence.
    const count = this.outbox.discardCount(entry.id);
    const later =
      entry.kind === 'project-create' ? 'de las minutas hechas para este proyecto' : 'posteriores de esta minuta';
    const also = count > 1 ? ` También se descartarán ${changesText(count - 1)} ${later}.` : '';
    // Nothing is removed until the destructive button runs its handler. The void makes that
    // handler return undefined, and Ionic would keep the alert open if it returned false.
    await this.feedback.alert({
      header: '¿Descartar este cambio?',
      message: `"${entry.kindText}: ${entry.title}" no se enviará y se borrará de este dispositivo.${also}`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Descartar', role: 'destructive', handler: () => void this.outbox.discard(entry.id) },
      ],
    });
  }

  /** Names from what the device last saw: a minute's own copy, else its row in its project's list. */
  private names(queuedProjects: readonly { key: string; nombre: string }[]): KnownNames {
    // The order sets the priority: find returns the first match, so a project present in both
    // lists takes its name from all-projects. A read that yields nothing counts as an empty list.
    const projects = [
      ...(this.lastSeen.read<Project[]>('all-projects', null, isList)?.data ?? []),
      ...(this.lastSeen.read<Project[]>('projects', null, isList)?.data ?? []),
    ];
    return {
      minute: (id) => {
        const minute = this.lastSeen.read<Minute>('minute', id, isRecord)?.data;
        // A copy with an empty name is treated like no copy at all, so its commitments are not
        // offered either.
        if (!minute?.nombre) return null;
        return {
          nombre: minute.nombre,
          // Matches by consecutivo, not by array position. A missing list, a null element, no
          // match and an empty description all end as null.
          commitment: (n) => (minute.compromisos ?? []).find((c) => c?.consecutivo === n)?.descripcion || null,
        };
      },
      project: (id) => projects.find((p) => p?.id === id)?.nombre ?? null,
      // Queued projects are matched by key, against the queue and not against the stored lists.
      queuedProject: (key) => queuedProjects.find((p) => p.key === key)?.nombre ?? null,
    };
  }
}
