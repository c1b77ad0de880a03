import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { PENDING_TEXT } from '../../services/offline/outbox-queue';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { calendarOutline, logoWhatsapp, swapVerticalOutline } from 'ionicons/icons';
import type { CommitmentView } from '../../services/minutes/minute-texts';
import type { Minute } from '../../models/minute';
import { CommitmentNotesComponent } from '../commitment-notes/commitment-notes';
import { OVERDUE_LABEL } from '../../services/minutes/overdue';
import { NO_ACCOUNT } from '../../services/minutes/responsible-choice';

/**
 * A minute's numbered commitment cards: state chip, description, objective, responsible and due date;
 * a "Cambiar estado" button on the cards whose view allows it.
 */
@Component({
  selector: 'app-commitment-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon, CommitmentNotesComponent],
  templateUrl: './commitment-list.html',
  styleUrl: './commitment-list.scss',
})
export class CommitmentListComponent {
  readonly commitments = input.required<readonly CommitmentView[]>();
  /** The commitment a link led to, marked for a moment. */
  readonly landedOn = input<number | null>(null);
  /** Why a state change cannot be made now (e.g. offline); null when it can. */
  readonly changeDisabledReason = input<string | null>(null);
  readonly changeState = output<CommitmentView>();
  /** "Recordar por WhatsApp" on the commitments of people without an account (the minute's author and participants). */
  readonly canRemind = input(false);
  readonly remind = output<CommitmentView>();
  protected readonly noAccountText = NO_ACCOUNT;
  /** Whether each commitment offers "Agregar al calendario" (an all-day event on its due day). */
  readonly offerCalendar = input(false);
  readonly addToCalendar = output<CommitmentView>();
  /** Numbers of the commitments whose state change waits to be sent. */
  readonly pending = input<ReadonlySet<number>>(new Set());
  protected readonly pendingText = PENDING_TEXT;
  /** The minute whose notes the cards show ("Avances"), where the server keeps notes; null: none. */
  readonly notesOf = input<{ minuteId: number; userId: number | null } | null>(null);
  readonly minuteChanged = output<Minute>();
  protected readonly overdueLabel = OVERDUE_LABEL;

  constructor() {
    addIcons({ calendarOutline, logoWhatsapp, swapVerticalOutline });
  }
}
