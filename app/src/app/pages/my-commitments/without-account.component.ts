/*
 * Lists open commitments whose responsible person has no account and offers a WhatsApp reminder
 * for each. The rows come from the withoutAccount signal of MyCommitmentsStore, the store the page
 * also reads, and a tap on a row's button passes its minute and commitment to MinuteSharing. The
 * component holds no state of its own and loads nothing, so it depends on the store being filled
 * elsewhere.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { logoWhatsapp } from 'ionicons/icons';
import { MyCommitmentsStore } from '../../services/follow-up/my-commitments.store';
import type { WithoutAccountRow } from '../../services/follow-up/my-commitments';
import { NO_ACCOUNT } from '../../services/minutes/responsible-choice';
import { MinuteSharing } from '../../services/sharing/minute-sharing';

/** "Mis compromisos", below the user's own: what people without an account owe in the minutes the user wrote. */
@Component({
  selector: 'app-without-account-commitments',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    @if (rows().length) {
      <section class="without-account" aria-labelledby="without-account-title">
        <h2 id="without-account-title">Personas sin cuenta</h2>
        <p class="sub">Compromisos abiertos de tus minutas a cargo de personas invitadas por teléfono</p>
        <ul>
          @for (row of rows(); track row.key) {
            <li>
              <p class="what">{{ row.commitment.descripcion }}</p>
              <p class="who">
                {{ row.name }} <span class="no-account">{{ noAccount }}</span>
              </p>
              <p class="where">
                {{ row.minute.nombre }} · <span [class.late]="row.late">{{ row.dueText }}</span>
              </p>
              <ion-button
                fill="outline"
                size="small"
                color="success"
                [attr.aria-label]="'Recordar por WhatsApp: ' + row.commitment.descripcion"
                (click)="remind(row)"
              >
                <ion-icon slot="start" name="logo-whatsapp" aria-hidden="true" />
                Recordar por WhatsApp
              </ion-button>
            </li>
          }
        </ul>
      </section>
    }
  `,
  styles: `
    .without-account {
      margin: 18px 0 0;
    }
    h2 {
      margin: 0;
      font-size: 1rem;
      font-weight: 700;
    }
    .sub {
      margin: 2px 0 8px;
      font-size: 0.82rem;
      color: var(--app-text-soft);
    }
    ul {
      margin: 0;
      padding: 0;
      list-style: none;
    }
    li {
      padding: 10px 12px;
      border: 1px solid var(--app-border);
      border-radius: 12px;
      background: var(--app-surface);
    }
    li + li {
      margin-top: 8px;
    }
    p {
      margin: 0 0 4px;
      overflow-wrap: anywhere;
    }
    .what {
      font-weight: 700;
    }
    .who,
    .where {
      font-size: 0.85rem;
      color: var(--app-text-soft);
    }
    .late {
      font-weight: 600;
      color: var(--app-danger-text);
    }
    .no-account {
      display: inline-block;
      padding: 1px 8px;
      border-radius: 999px;
      font-size: 0.75rem;
      font-weight: 700;
      white-space: nowrap;
      background: var(--app-warning-bg);
      color: var(--app-warning-text);
    }
  `,
})
export class WithoutAccountCommitmentsComponent {
  /**
   * Composes and opens the reminder; this component just picks the row.
   */
  private readonly sharing = inject(MinuteSharing);
  /**
   * Keeps the signal itself, not its current value, so the template follows later changes. An
   * empty list removes the whole section, heading included, because the template tests
   * rows().length first.
   */
  protected readonly rows = inject(MyCommitmentsStore).withoutAccount;
  /**
   * Exposed as a field because a template can reach class members but not imported constants.
   */
  protected readonly noAccount = NO_ACCOUNT;

  /**
   * The key logoWhatsapp is registered under the dashed name logo-whatsapp, which is the one the
   * template uses. Renaming either side alone leaves the button without its icon.
   */
  constructor() {
    addIcons({ logoWhatsapp });
  }

  /**
   * Takes the row from the loop rather than looking it up by key, so the reminder concerns exactly
   * the entry that was tapped, even if the list changes afterwards.
   */
  protected remind(row: WithoutAccountRow): void {
    // The promise is not awaited: the button shows no progress, and any feedback has to come from
    // MinuteSharing.
    void this.sharing.remindByWhatsApp(row.minute, row.commitment);
  }
}
