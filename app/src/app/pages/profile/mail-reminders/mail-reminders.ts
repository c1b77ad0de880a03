/*
 * Shows a switch for the daily reminder mail and saves each flip to the account's profile. An
 * effect waits until the server's features list the mail operation, then loads the profile once; a
 * boolean in the reply makes the section appear. A flip changes the switch first, sends the update
 * and puts the old value back if the request fails.
 */
import { ChangeDetectionStrategy, Component, effect, inject, signal, untracked } from '@angular/core';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../../core/auth.service';
import { FeedbackService } from '../../../core/feedback.service';
import { ServerFeatures } from '../../../core/server-features';
import { errorText } from '../../../models/api-error';

/**
 * "Recordatorios por correo": the daily mail of what is overdue, due today and due tomorrow. Shown only where the
 * server keeps the switch (its profile reply carries `recordatorios_correo`).
 */
@Component({
  selector: 'app-mail-reminders',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonToggle],
  template: `
    @if (enabled() !== null) {
      <section class="mail-reminders" aria-labelledby="mail-reminders-title">
        <ion-toggle
          justify="space-between"
          [checked]="enabled()"
          [disabled]="saving()"
          (ionChange)="change($event.detail.checked)"
        >
          <span id="mail-reminders-title" class="title">Recordatorios por correo</span>
        </ion-toggle>
        <p class="help">Un correo cada mañana, a las 8:00, con tus compromisos vencidos, los de hoy y los de mañana.</p>
      </section>
    }
  `,
  styles: `
    .mail-reminders {
      margin: 16px 0 0;
      padding: 14px 16px;
      border: 1px solid var(--app-border);
      border-radius: 14px;
      background: var(--app-surface);
    }
    ion-toggle {
      width: 100%;
    }
    .title {
      font-weight: 700;
    }
    .help {
      margin: 6px 0 0;
      font-size: 0.85rem;
      color: var(--app-text-soft);
    }
  `,
})
export class MailRemindersComponent {
  private readonly auth = inject(AuthService);
  private readonly features = inject(ServerFeatures);
  private readonly feedback = inject(FeedbackService);

  // state
  /** The switch as the server holds it; null until known, or when the server keeps none. */
  protected readonly enabled = signal<boolean | null>(null);
  protected readonly saving = signal(false);

  /**
   * A plain field, not a signal: the effect reads and writes it without being triggered by it, and
   * it holds the profile read to one per component, even when that read fails.
   */
  private asked = false;

  constructor() {
    // The server's document is read at start-up; the switch is asked for once it says the server keeps one.
    effect(() => {
      if (!this.features.offers('POST /minutas/{id}/correo') || this.asked) return;
      this.asked = true;
      // The load starts running inside the effect, so signals read on the way to the request would
      // become its dependencies without untracked. The promise can be dropped because load catches
      // its own failures.
      untracked(() => void this.load());
    });
  }

  private async load(): Promise<void> {
    try {
      const reply = await firstValueFrom(this.auth.getProfile());
      const value = reply.user?.['recordatorios_correo'];
      // A missing or null value leaves the section hidden, while false still shows it, with the
      // switch off.
      if (typeof value === 'boolean') this.enabled.set(value);
    } catch (failure) {
      console.warn('Error al leer los recordatorios por correo:', failure);
    }
  }

  protected async change(checked: boolean): Promise<void> {
    const me = this.auth.currentUser();
    // The request needs the user's e-mail and phone, so without a user nothing is sent; nor is it
    // when the event repeats the value already held.
    if (!me || checked === this.enabled()) return;
    this.saving.set(true);
    // Set before the request so that the rollback is a real change of the signal. From false, a
    // flip to true gives true, then false on failure, and the binding moves the switch back.
    this.enabled.set(checked);
    try {
      await firstValueFrom(
        this.auth.updateProfile({ email: me.email, phone: me.phone, recordatorios_correo: checked }),
      );
      await this.feedback.toast(
        checked ? 'Recibirás los recordatorios por correo' : 'Ya no recibirás recordatorios por correo',
        'success',
      );
    } catch (failure) {
      // The guard above let through only a value different from the held one, so the negation is
      // the earlier value.
      this.enabled.set(!checked);
      await this.feedback.toast(errorText(failure, 'No se pudo cambiar los recordatorios por correo.'), 'danger');
    } finally {
      this.saving.set(false);
    }
  }
}
