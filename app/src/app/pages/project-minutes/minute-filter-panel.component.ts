/*
 * Builds the chips of the filter bar from a `MinuteFilterStore` handed in by the parent. No filter
 * state lives here: `chips` reads the store's signals, and a chip's `toggle` writes back to the
 * store, which makes `chips` compute again.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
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
import type { Tone } from '../../core/feedback.service';
import type { MinuteFilterStore } from './minute-filter-store';

/** A chip of the filter bar: outlined in grey while off, filled in its tone while on. */
interface FilterChip {
  label: string;
  icon: string;
  tone: Tone;
  active: boolean;
  toggle: () => void;
}

/** The filter bar of the minutes list: the chips, "Limpiar filtros" and the date panel over the list's filters. */
@Component({
  selector: 'app-minute-filter-panel',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonChip, IonIcon, IonLabel, CalendarPicker],
  templateUrl: './minute-filter-panel.component.html',
  styleUrl: './minute-filter-panel.component.scss',
})
export class MinuteFilterPanelComponent {
  /**
   * Reading a required input before it is bound throws, so it is read inside `chips`, which runs
   * lazily, and not in the constructor.
   */
  readonly filters = input.required<MinuteFilterStore>();

  protected readonly chips = computed<FilterChip[]>(() => {
    const f = this.filters();
    return [
      {
        label: 'Mis minutas',
        icon: 'person-outline',
        tone: 'primary',
        active: f.filterMyMinutes(),
        // The arrow keeps `f` as `this`; the bare method would lose the store's private signals
        // when called.
        toggle: () => f.toggleMyMinutesFilter(),
      },
      {
        label: 'Mis compromisos',
        icon: 'checkmark-done-outline',
        tone: 'primary',
        active: f.filterMyCommitments(),
        toggle: () => f.toggleMyCommitmentsFilter(),
      },
      {
        label: 'Con pendientes',
        icon: 'alert-circle-outline',
        tone: 'warning',
        active: f.filterOnlyPendingCommitments(),
        toggle: () => f.togglePendingFilter(),
      },
    ];
  });

  constructor() {
    // Ionicons registers each icon under its kebab-case name too, so `personOutline` answers to
    // 'person-outline'. An icon named in `chips` but left out here would not be found in the
    // registry.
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
