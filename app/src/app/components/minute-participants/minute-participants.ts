import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoWhatsapp, personOutline } from 'ionicons/icons';
import { personLines } from '../../models/person';

/** A participant with an account; `isMe` marks the signed-in user's row. */
export interface MinutePerson {
  userId: number;
  nombre?: string | null;
  email: string;
  phone: string;
  isMe?: boolean;
}

/** Someone invited by WhatsApp who has no account yet. */
export interface InvitedPerson {
  phone: string;
  label: string;
  displayName?: string;
}

/**
 * A minute's people: participants, then those invited by WhatsApp, each invitation with a re-send button where
 * offered. `flush` lays the rows out without padding, for a list where no row is marked.
 */
@Component({
  selector: 'app-minute-participants',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  templateUrl: './minute-participants.html',
  styleUrl: './minute-participants.scss',
  host: { '[class.flush]': 'flush()' },
})
export class MinuteParticipantsComponent {
  readonly participants = input<readonly MinutePerson[]>([]);
  readonly invited = input.required<readonly InvitedPerson[]>();
  /** Said after an invited person's phone. */
  readonly invitedNote = input.required<string>();
  readonly offerResend = input(false);
  readonly flush = input(false);
  readonly resend = output<InvitedPerson>();

  /** Name above "e-mail · phone"; without a name, the e-mail above the phone. */
  protected readonly rows = computed(() =>
    this.participants().map((person) => ({ person, lines: personLines(person.nombre, person.email, person.phone) })),
  );

  constructor() {
    addIcons({ logoWhatsapp, personOutline });
  }
}
