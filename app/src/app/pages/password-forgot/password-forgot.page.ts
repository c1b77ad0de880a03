/*
 * Takes an e-mail address or phone number and asks the server to send a password recovery mail. A
 * submit runs through requestMail, which stops on an invalid form or a request in flight, then
 * ends in one of two signals: sent with the confirmation text or failure with the error text.
 * Field messages are computed from the form, with a version signal linking the form's changes to
 * the computed value.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { mailOutline as signInMailIcon } from '../../core/icons/sign-in-icons';
import { alertCircleOutline, checkmarkCircleOutline, mailOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AccountFieldComponent } from '../../components/account-field/account-field';
import { AccountCare } from '../../services/account/account-care';
import { careFailureText } from '../../services/account/care-failure';
import { fieldMessages, formVersion } from '../../validators/form-state';

/** What the server answers for any account, existing or not; shown when its reply carries no text. */
export const RECOVERY_SENT = 'Si la cuenta existe, te enviamos un correo con instrucciones.';

/** Asks for a mail with a link to set a new password; the answer never tells whether the account exists. */
@Component({
  selector: 'app-password-forgot-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    RouterLink,
    AccountFieldComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
  templateUrl: './password-forgot.page.html',
  styleUrl: '../../components/account-screen/care-screen.scss',
})
export class PasswordForgotPage {
  /**
   * Imported under an alias because ionicons exports an icon of the same name, which the
   * constructor registers separately.
   */
  protected readonly mailIcon = signInMailIcon;
  private readonly care = inject(AccountCare);

  protected readonly form = new FormGroup({
    identifier: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  /**
   * Reactive forms are not signals, so a computed value would not notice typing or touching by
   * itself. This signal gives it something to depend on.
   */
  private readonly version = formVersion(this.form);

  // state
  protected readonly sending = signal(false);
  /**
   * Null until a request succeeds; afterwards it holds the confirmation text.
   */
  protected readonly sent = signal<string | null>(null);
  protected readonly failure = signal<string | null>(null);

  // derived
  protected readonly messages = computed(() => {
    // Read for the dependency alone; without it the messages would stay at their first result.
    this.version();
    return fieldMessages(this.form.controls.identifier, [[['required'], 'Ingrese su correo electrónico o teléfono.']]);
  });

  constructor() {
    addIcons({ mailOutline, alertCircleOutline, checkmarkCircleOutline });
  }

  /**
   * Failures end in the failure signal and do not reject, so the caller needs no error handling of
   * its own.
   */
  protected async requestMail(): Promise<void> {
    if (this.sending()) return;
    if (this.form.invalid) {
      // Touching the controls lets the required message appear even if the user never entered the
      // field.
      this.form.markAllAsTouched();
      return;
    }
    // Set before the first await, so a second submit during the request stops at the guard above.
    this.sending.set(true);
    this.failure.set(null);
    try {
      const reply = await firstValueFrom(this.care.requestReset(this.form.getRawValue().identifier.trim()));
      // Uses || and not ??, so a blank message falls back as well: a reply of "  " trims to an
      // empty string and shows RECOVERY_SENT.
      this.sent.set(reply?.message?.trim() || RECOVERY_SENT);
    } catch (failure) {
      this.failure.set(careFailureText(failure, 'No se pudo enviar la solicitud. Intente nuevamente.'));
    } finally {
      // Runs after success and failure alike; otherwise one failed request would block later
      // attempts at the guard.
      this.sending.set(false);
    }
  }
}
