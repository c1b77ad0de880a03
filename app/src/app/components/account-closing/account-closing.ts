/*
 * Runs the deletion of the signed-in account from a one-field password form. A submission goes
 * through validation, a confirmation alert and the delete request, in that order, and stops at the
 * first that does not pass. Success leads to a local sign-out and a toast; a failure fills the
 * banner and, where the server names the password, the field's own message. The signals `deleting`
 * and `failure` carry that progress to the template.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { alertCircleOutline, trashOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { isApiError } from '../../models/api-error';
import { AccountCare } from '../../services/account/account-care';
import { careFailureText } from '../../services/account/care-failure';
import { fieldMessages, formVersion, markServerErrors } from '../../validators/form-state';
import { AccountFieldComponent } from '../account-field/account-field';
import { AccountClosingTermsComponent } from './account-closing-terms';

/**
 * Used when the server's reply brings no text of its own.
 */
export const ACCOUNT_DELETED = 'Tu cuenta fue eliminada';

/**
 * Closes the signed-in account: what goes and what stays, the password, a last confirmation; then the sign-out
 * clears this device of the account's data.
 */
@Component({
  selector: 'app-account-closing',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, AccountFieldComponent, AccountClosingTermsComponent, IonButton, IonIcon, IonSpinner],
  templateUrl: './account-closing.html',
  styleUrl: './account-closing.scss',
})
export class AccountClosingComponent {
  private readonly care = inject(AccountCare);
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);

  protected readonly form = new FormGroup({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * Form controls are not signals; this one changes with the form so that computed values can
   * follow it.
   */
  private readonly version = formVersion(this.form);

  // state
  protected readonly deleting = signal(false);
  protected readonly showPassword = signal(false);
  protected readonly failure = signal<string | null>(null);

  // derived
  protected readonly messages = computed(() => {
    // Read only for the dependency: without it the computed would keep its first messages, as
    // nothing else in it is a signal.
    this.version();
    return fieldMessages(this.form.controls.password, [
      [['required'], 'Escribe tu contraseña para confirmar.'],
      [['serverError'], null],
    ]);
  });

  constructor() {
    addIcons({ alertCircleOutline, trashOutline });
  }

  protected async deleteAccount(): Promise<void> {
    // Drops a submission made while a deletion is already under way.
    if (this.deleting()) return;
    if (this.form.invalid) {
      // Touching the controls lets the required message show, although the user may never have
      // entered the field.
      this.form.markAllAsTouched();
      return;
    }
    // Asked after validation, so the alert never opens for an empty password.
    if (!(await this.confirmed())) return;
    this.deleting.set(true);
    this.failure.set(null);
    try {
      // Turns the single reply into a promise, so an HTTP error lands in the catch below. The
      // password goes out untrimmed.
      const reply = await firstValueFrom(this.care.deleteAccount(this.form.getRawValue().password));
      // Every token of the account is gone already: nothing to revoke, only this device to clear.
      await this.auth.logout({ revoke: false });
      // `||` rather than `??`: a message of "  " trims to an empty string and must also give way
      // to the default text.
      void this.feedback.toast(reply?.message?.trim() || ACCOUNT_DELETED, 'success', { duration: 4000 });
    } catch (failure) {
      // For a 422 whose `errors` holds `password`, that text goes under the field while the banner
      // shows the general message. Other kinds of failure touch the banner alone.
      if (isApiError(failure)) markServerErrors(this.form, failure, ['password']);
      this.failure.set(careFailureText(failure, 'No se pudo eliminar la cuenta. Intente nuevamente.'));
    } finally {
      // Runs on success and failure alike, so the form can be submitted again after a refusal.
      this.deleting.set(false);
    }
  }

  /**
   * Resolves to true only if the user pressed "Eliminar"; the caller sends nothing otherwise.
   */
  private async confirmed(): Promise<boolean> {
    const alert = await this.feedback.alert({
      header: '¿Eliminar tu cuenta?',
      message: 'Esta acción no se puede deshacer.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Eliminar', role: 'destructive' },
      ],
    });
    // Without an alert there was no consent, so this counts as a refusal.
    if (!alert) return false;
    const { role } = await alert.onDidDismiss();
    // Compares with the one accepting role, so a dismissal by the backdrop, or with no role, also
    // means no.
    return role === 'destructive';
  }
}
