import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  output,
} from '@angular/core';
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
import { DueDateChipsComponent } from './due-date-chips.component';
import { ResponsibleChipsComponent, type ResponsibleChip } from './responsible-chips.component';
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
  host: { '(keydown)': 'addOnCtrlEnter($event)' },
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
    ResponsibleChipsComponent,
    DueDateChipsComponent,
  ],
})
export class CommitmentsPanelComponent {
  /** The form's commitment groups, a new list whenever a group comes or goes (a merge or a draft puts new ones). */
  readonly groups = input.required<readonly CommitmentGroup[]>();
  protected readonly count = computed(() => this.groups().length);
  readonly responsables = input.required<readonly UserOption[]>();
  /** The minute's participants, offered as one-tap responsibles. */
  readonly people = input<readonly UserOption[]>([]);
  /** People invited by phone in this minute, offered after the accounts (their value is `tel:` and the phone). */
  readonly invitees = input<readonly InviteeOption[]>([]);
  /** The one-tap responsibles: the participants, then the people invited by phone. */
  protected readonly chipChoices = computed<ResponsibleChip[]>(() => [
    ...this.people(),
    ...this.invitees().map((p) => ({ id: p.value, label: p.label })),
  ]);
  readonly isEditMode = input(false);
  /** The server can find an account the list does not hold. */
  readonly offersLookup = input(false);
  readonly lookingUp = input(false);

  readonly add = output<void>();
  readonly remove = output<number>();
  /** The position of the commitment whose responsible is to be found. */
  readonly findResponsible = output<number>();

  protected readonly states = STATE_OPTIONS;
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** A commitment was added from here: its description takes the cursor once it is drawn. */
  private focusAdded = false;

  constructor() {
    addIcons({ addOutline, alertCircleOutline, flagOutline, searchOutline, trashOutline, warningOutline });
    afterRenderEffect(() => {
      this.groups();
      if (!this.focusAdded) return;
      this.focusAdded = false;
      void this.focusLastDescription();
    });
  }

  protected addAndFocus(): void {
    this.focusAdded = true;
    this.add.emit();
  }

  /** Ctrl+Enter (⌘+Enter) anywhere in a commitment adds the next one; Enter alone keeps its line break. */
  protected addOnCtrlEnter(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || !(event.ctrlKey || event.metaKey) || event.isComposing) return;
    if (!(event.target as Element | null)?.closest('article')) return;
    event.preventDefault();
    this.addAndFocus();
  }

  private async focusLastDescription(): Promise<void> {
    const fields = this.host.nativeElement.querySelectorAll<HTMLIonTextareaElement>(
      'ion-textarea[formcontrolname="descripcion"]',
    );
    const last = fields[fields.length - 1];
    if (!last) return;
    await last.componentOnReady?.();
    await last.setFocus();
    last.scrollIntoView({ block: 'center' });
  }
}
