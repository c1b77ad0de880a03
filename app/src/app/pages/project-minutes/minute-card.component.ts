/*
 * Shows one minute of the list from the card data it is given, with an optional mark for a save
 * still waiting. It holds no state of its own: the inputs feed the template, and opening is left
 * to the host directive, whose output the parent listens to.
 */
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { arrowForward, calendarOutline, locationOutline } from 'ionicons/icons';
import { CardButtonDirective } from '../../components/card-paging/card-paging';
import type { MinuteCard } from './minute-filters';
import { PENDING_TEXT } from '../../services/offline/outbox-queue';

/** One minute of the list, a button that opens its detail (`cardOpen`). */
@Component({
  selector: 'app-minute-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge, IonIcon],
  templateUrl: './minute-card.component.html',
  styleUrl: './minute-card.component.scss',
  host: { class: 'minute-card' },
  hostDirectives: [{ directive: CardButtonDirective, outputs: ['cardOpen'] }],
})
export class MinuteCardComponent {
  readonly card = input.required<MinuteCard>();
  /** A save of this minute waits in the outbox. */
  readonly pending = input(false);
  /**
   * A template sees only class members, so the imported constant is exposed here.
   */
  protected readonly pendingText = PENDING_TEXT;

  constructor() {
    addIcons({ arrowForward, calendarOutline, locationOutline });
  }
}
