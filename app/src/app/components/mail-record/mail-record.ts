/*
 * Shows one line saying that a minute was sent by mail, or nothing while there is no record of it.
 * An effect asks the mail service to load the record of the current minute, and the computed text
 * reads it back from that same service, so the line appears once the service holds one.
 */
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, untracked } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { mailOutline } from 'ionicons/icons';
import { NOW } from '../../services/follow-up/clock';
import { MinuteMailService, mailRecordText } from '../../services/sharing/minute-mail.service';

/** "Enviada por correo a 6 personas · 3 ene 10:42" under a minute's heading, once it was sent; nothing before. */
@Component({
  selector: 'app-mail-record',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    @if (text(); as line) {
      <p class="mail-record">
        <ion-icon name="mail-outline" aria-hidden="true" />
        <span>{{ line }}</span>
      </p>
    }
  `,
  styles: `
    .mail-record {
      display: flex;
      gap: 6px;
      align-items: center;
      margin: 10px 0 0;
      font-size: 0.85rem;
      color: var(--app-text-soft);
    }
  `,
})
export class MailRecordComponent {
  private readonly mail = inject(MinuteMailService);
  private readonly now = inject(NOW);
  readonly minuteId = input.required<number>();

  /**
   * Also depends on the clock, so the wording is worked out again when the time signal moves.
   */
  protected readonly text = computed(() => {
    const record = this.mail.recordFor(this.minuteId());
    return record ? mailRecordText(record, this.now()) : null;
  });

  constructor() {
    addIcons({ mailOutline });
    effect(() => {
      const id = this.minuteId();
      // `available()` is read inside the effect, so the load starts even if it turns true after
      // the first run. The load itself is untracked: signals it reads must not make the effect run
      // again.
      if (this.mail.available()) untracked(() => void this.mail.load(id));
    });
  }
}
