import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import {
  addOutline,
  alertCircleOutline,
  flagOutline,
  searchOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { CalendarPicker } from '../../components/calendar-picker/calendar-picker';
import { CommitmentGroup, STATE_OPTIONS } from '../../services/minutes/minute-form';
import type { ResponsibleChoice } from '../../services/minutes/responsible-choice';
import type { UserOption } from './participants-panel.component';
import { PastDuePipe } from './past-due.pipe';

export interface InviteeOption {
  value: ResponsibleChoice;
  label: string;
}

/** The numbered commitments of the minute, one card each, told apart by position. */
@Component({
  selector: 'app-commitments-panel',
  templateUrl: './commitments-panel.component.html',
  styleUrl: './editor-panels.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    PastDuePipe,
    IonButton,
    IonIcon,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonTextarea,
    CalendarPicker,
  ],
})
export class CommitmentsPanelComponent {
  /** The form's commitment groups, a new list whenever a group comes or goes (a merge or a draft puts new ones). */
  readonly groups = input.required<readonly CommitmentGroup[]>();
  protected readonly count = computed(() => this.groups().length);
  readonly responsables = input.required<readonly UserOption[]>();
  /** People invited by phone in this minute, offered after the accounts (their value is `tel:` and the phone). */
  readonly invitees = input<readonly InviteeOption[]>([]);
  readonly isEditMode = input(false);
  /** The server can find an account the list does not hold. */
  readonly offersLookup = input(false);
  readonly lookingUp = input(false);

  readonly add = output<void>();
  readonly remove = output<number>();
  /** The position of the commitment whose responsible is to be found. */
  readonly findResponsible = output<number>();

  protected readonly states = STATE_OPTIONS;

  constructor() {
    addIcons({ addOutline, alertCircleOutline, flagOutline, searchOutline, trashOutline, warningOutline });
  }
}
