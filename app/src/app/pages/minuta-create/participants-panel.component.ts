import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  closeCircle,
  logoWhatsapp,
  peopleOutline,
  person,
  refreshOutline,
  searchOutline,
} from 'ionicons/icons';
import type { ExternalEntry } from '../../services/minutes/minute-editor-entries';
import { ParticipantSearchComponent, type SearchPerson } from './participant-search.component';
import { breakPoints } from './quick-picks';

export interface UserOption {
  id: number;
  label: string;
}

/** Who takes part: registered users chosen from a list, and people added by phone. */
@Component({
  selector: 'app-participants-panel',
  templateUrl: './participants-panel.component.html',
  styleUrl: './editor-panels.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonSelect, IonSelectOption, IonButton, IonIcon, ParticipantSearchComponent],
})
export class ParticipantsPanelComponent {
  /** The form's ordered list of registered ids. */
  readonly control = input.required<FormControl<number[]>>();
  readonly options = input.required<readonly UserOption[]>();
  /** One badge a registered participant, in list order. */
  readonly registered = input.required<readonly UserOption[]>();
  /** The badges' labels cut where a long e-mail may break. */
  protected readonly registeredBadges = computed(() =>
    this.registered().map((badge) => ({ ...badge, pieces: breakPoints(badge.label) })),
  );
  readonly externals = input.required<readonly ExternalEntry[]>();
  readonly isEditMode = input(false);
  readonly formTouched = input(false);
  /** The server can find an account the list does not hold. */
  readonly offersLookup = input(false);
  readonly lookingUp = input(false);
  /** Everyone the search finds, and the project's frequent people (ids, most frequent first). */
  readonly people = input<readonly SearchPerson[]>([]);
  readonly frequent = input<readonly number[]>([]);

  readonly removeParticipant = output<number>();
  readonly addByPhone = output<void>();
  readonly findPerson = output<void>();
  readonly removeExternal = output<number>();
  readonly resendInvite = output<ExternalEntry>();
  /** Adds a registered person, or removes one already chosen. */
  readonly toggleParticipant = output<number>();
  readonly searchOpened = output<void>();

  protected readonly chosenIds = computed(() => this.registered().map((badge) => badge.id));
  protected readonly count = computed(() => this.registered().length + this.externals().length);
  protected readonly externalBadges = computed(() =>
    this.externals().map((entry) => ({
      entry,
      text: `${entry.name ? `${entry.name} (${entry.phone})` : entry.phone} · Invitado`,
    })),
  );
  protected readonly showRequired = computed(() => this.formTouched() && this.count() === 0);

  constructor() {
    addIcons({ alertCircleOutline, closeCircle, logoWhatsapp, peopleOutline, person, refreshOutline, searchOutline });
  }
}
