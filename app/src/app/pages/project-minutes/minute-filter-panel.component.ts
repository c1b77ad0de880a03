import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonChip } from '@ionic/angular/ion-chip';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  calendarOutline,
  checkmark,
  checkmarkDoneOutline,
  close,
  closeCircle,
  personOutline,
} from 'ionicons/icons';
import { CalendarPicker } from '../../components/calendar-picker/calendar-picker';
import type { MinuteFilterStore } from './minute-filter-store';

/** The filter bar of the minutes list: the chips, "Limpiar filtros" and the date panel over the list's filters. */
@Component({
  selector: 'app-minute-filter-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonChip, IonIcon, IonLabel, CalendarPicker],
  templateUrl: './minute-filter-panel.component.html',
  styleUrl: './minute-filter-panel.component.scss',
})
export class MinuteFilterPanelComponent {
  readonly filters = input.required<MinuteFilterStore>();

  constructor() {
    addIcons({
      alertCircleOutline,
      calendarOutline,
      checkmark,
      checkmarkDoneOutline,
      close,
      closeCircle,
      personOutline,
    });
  }
}
