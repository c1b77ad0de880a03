import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { listOutline } from 'ionicons/icons';
import type { Topic } from '../../models/minute';

/** A minute's "Orden del día": each topic numbered, with what was discussed and the decision taken. */
@Component({
  selector: 'app-minute-topics',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './minute-topics.html',
  styleUrl: './minute-topics.scss',
})
export class MinuteTopicsComponent {
  readonly topics = input.required<readonly Topic[]>();

  constructor() {
    addIcons({ listOutline });
  }
}
