import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { addIcons } from 'ionicons';
import { calendarOutline, locationOutline, personCircleOutline } from 'ionicons/icons';
import type { Minute } from '../../models/minute';
import { meetingDateText } from '../../services/minutes/minute-texts';
import { personText } from '../../models/person';

/** A minute's title, then when, where and by whom it was held. */
@Component({
  selector: 'app-minute-facts',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon, IonSkeletonText],
  templateUrl: './minute-facts.html',
  styleUrl: './minute-facts.scss',
})
export class MinuteFactsComponent {
  readonly minute = input.required<Minute>();
  /** The author is not known yet (a list item shown before the full record): a placeholder stands in. */
  readonly authorPending = input(false);
  /** Whether that placeholder moves: only while the record is on its way. */
  readonly animated = input(true);

  protected readonly dateText = computed(() => meetingDateText(this.minute().fecha));
  protected readonly author = computed(() =>
    personText(this.minute().elaborador_nombre, this.minute().elaborador_email),
  );

  constructor() {
    addIcons({ calendarOutline, locationOutline, personCircleOutline });
  }
}
