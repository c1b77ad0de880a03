import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';

/** A minute's "Objetivo de la Reunión" block: its heading, and the objective or a muted note that there is none. */
@Component({
  selector: 'app-minute-objective',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  templateUrl: './minute-objective.html',
  styleUrl: './minute-objective.scss',
})
export class MinuteObjectiveComponent {
  readonly objective = input.required<string | null | undefined>();
  /** The line under the heading; without it the heading stands alone, centred on its icon. */
  readonly sub = input<string | null>(null);

  protected readonly text = computed(
    () => this.objective() || 'No se redactó un objetivo formal para esta minuta de reunión.',
  );

  constructor() {
    addIcons({ documentTextOutline });
  }
}
