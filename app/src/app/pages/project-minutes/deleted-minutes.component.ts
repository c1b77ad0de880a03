/*
 * Lists the deleted minutes of one project and lets the user restore them one at a time. An effect
 * reads the list through the record service whenever the project or the visit counter changes, and
 * turns each entry into a row with its display texts ready. A restore goes to the service first;
 * then the row leaves the list, a toast confirms it and the parent gets the id. The section is
 * drawn only while there are rows, so an empty list shows nothing.
 */
import { ChangeDetectionStrategy, Component, effect, inject, input, output, signal, untracked } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { refreshOutline, trashBinOutline } from 'ionicons/icons';
import { FeedbackService } from '../../core/feedback.service';
import { errorText } from '../../models/api-error';
import { numericDayText, parseWireDate } from '../../models/dates';
import { MinuteRecordService, type DeletedMinute } from '../../services/record/minute-record.service';

/**
 * Added to the deletion moment to get the day shown as the last one; the sum is made here, not
 * read from the service.
 */
const RESTORE_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The minutes of this project the user deleted and can still restore, each with the day it goes for good. */
@Component({
  selector: 'app-deleted-minutes',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    @if (items().length) {
      <section class="deleted" aria-labelledby="deleted-title">
        <h2 id="deleted-title">
          <ion-icon name="trash-bin-outline" aria-hidden="true" />
          Minutas eliminadas
        </h2>
        <ul>
          @for (item of items(); track item.id) {
            <li>
              <span class="text">
                <strong>{{ item.nombre }}</strong>
                <span class="note">{{ item.day }} · se borrará el {{ item.until }}</span>
              </span>
              <ion-button
                size="small"
                fill="outline"
                [disabled]="busy()"
                [attr.aria-label]="'Restaurar la minuta ' + item.nombre"
                (click)="restore(item)"
              >
                <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
                Restaurar
              </ion-button>
            </li>
          }
        </ul>
      </section>
    }
  `,
  styles: `
    .deleted {
      margin: 16px 0;
      padding: 12px 14px;
      border: 1px dashed var(--app-border-strong);
      border-radius: 12px;
    }
    h2 {
      display: flex;
      gap: 8px;
      align-items: center;
      margin: 0 0 8px;
      font-size: 1rem;
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      align-items: center;
      justify-content: space-between;
      padding: 6px 0;
    }
    .text {
      flex: 1 1 180px;
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .note {
      display: block;
      font-size: 0.8rem;
      color: var(--ion-color-medium-shade);
    }
    ion-button {
      text-transform: none;
    }
  `,
})
export class DeletedMinutesComponent {
  private readonly record = inject(MinuteRecordService);
  private readonly feedback = inject(FeedbackService);

  readonly projectId = input.required<number>();
  /** Raised each time the screen is shown again: the list is read anew. */
  readonly visit = input(0);
  /**
   * Emits the minute's id after the service call succeeded and the row is gone, so a parent can
   * reload its own list.
   */
  readonly restored = output<number>();

  // state
  protected readonly items = signal<readonly (DeletedMinute & { day: string; until: string })[]>([]);
  /**
   * One flag for the whole list: while one restore runs, the buttons of all rows are disabled.
   */
  protected readonly busy = signal(false);

  constructor() {
    addIcons({ refreshOutline, trashBinOutline });
    effect(() => {
      const projectId = this.projectId();
      // Read only to make the effect depend on it; without this line a new visit would not reload
      // the list.
      this.visit();
      if (!this.record.offersRestore() || !projectId) return;
      // Signals that load reads before its first await would otherwise become dependencies of this
      // effect and rerun it.
      untracked(() => void this.load(projectId));
    });
  }

  protected async restore(item: DeletedMinute): Promise<void> {
    this.busy.set(true);
    try {
      await this.record.restore(item.id);
      // Filters the list as it is now, not as it was at the click, since a reload may have
      // replaced it during the await.
      this.items.update((items) => items.filter((i) => i.id !== item.id));
      void this.feedback.toast(`Minuta "${item.nombre}" restaurada`, 'success');
      this.restored.emit(item.id);
    } catch (failure) {
      void this.feedback.toast(errorText(failure, 'No se pudo restaurar la minuta.'), 'danger');
    } finally {
      this.busy.set(false);
    }
  }

  private async load(projectId: number): Promise<void> {
    try {
      const list = await this.record.deleted(projectId);
      // The project may have changed while the request ran; its late answer must not overwrite the
      // rows of the new project.
      if (projectId !== this.projectId()) return;
      this.items.set(
        list.map((m) => {
          // A fecha that cannot be parsed is shown as it came.
          const meeting = parseWireDate(m.fecha);
          const deleted = new Date(m.deleted_at);
          return {
            ...m,
            day: meeting ? numericDayText(meeting) : m.fecha,
            until: numericDayText(new Date(deleted.getTime() + RESTORE_DAYS * DAY_MS)),
          };
        }),
      );
    } catch (failure) {
      // Only logged: the rows already on screen stay as they were.
      console.warn('Error al leer las minutas eliminadas:', failure);
    }
  }
}
