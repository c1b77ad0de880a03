/*
 * Sets a new password with the token taken from the route and leaves the user to sign in
 * afterwards. savePassword validates the form, sends the request and sorts the result: success and
 * a dead link set the outcome signal, while other failures fill the failure text and leave outcome
 * at null, so that the user can try again. Server complaints about the password are also attached
 * to its control, where the computed field messages pick them up.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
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
import { alertCircleOutline, checkmarkCircleOutline, timeOutline } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AccountFieldComponent } from '../../components/account-field/account-field';
import { fieldErrorText, isApiError } from '../../models/api-error';
import { AccountCare } from '../../services/account/account-care';
import { careFailureText } from '../../services/account/care-failure';
import { CustomValidators } from '../../validators/custom-validators';
import { fieldMessages, formVersion, markServerErrors } from '../../validators/form-state';

/**
 * Fallback used when a successful reply has no message or a blank one.
 */
export const RESET_DONE = 'Tu contraseña se cambió. Inicia sesión con la nueva.';
export const RESET_LINK_DEAD = 'El enlace no es válido, ya se usó o venció. Pide uno nuevo.';

/** Sets a new password from the link of a recovery mail; it signs nobody in. */
@Component({
  selector: 'app-password-reset-page',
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
  templateUrl: './password-reset.page.html',
  styleUrl: '../../components/account-screen/care-screen.scss',
})
export class PasswordResetPage {
  private readonly care = inject(AccountCare);

  /** Route parameter: the last part of the mailed link. */
  readonly token = input<string>('');

  /**
   * Strength is checked on the password control, but equality needs both values and therefore sits
   * on the group.
   */
  protected readonly form = new FormGroup(
    {
      password: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, CustomValidators.strongPassword()],
      }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: CustomValidators.matchFields('password', 'confirmPassword') },
  );
  /**
   * Turns changes of the form into a signal, because the computed messages cannot track reactive
   * forms by themselves.
   */
  private readonly version = formVersion(this.form);

  // state
  protected readonly sending = signal(false);
  /**
   * Null while the form is still in use; done and dead are both final, as no method here sets it
   * back.
   */
  protected readonly outcome = signal<'done' | 'dead' | null>(null);
  protected readonly doneText = signal(RESET_DONE);
  protected readonly deadText = signal(RESET_LINK_DEAD);
  protected readonly failure = signal<string | null>(null);
  /**
   * Holds the names of the controls whose text is currently visible, so the two fields can be
   * toggled independently.
   */
  private readonly shownPasswords = signal<ReadonlySet<string>>(new Set());

  // derived
  protected readonly shown = this.shownPasswords.asReadonly();
  /**
   * The serverError rule has null in place of a fixed text, since its wording comes with the
   * server's reply.
   */
  protected readonly messages = computed(() => {
    this.version();
    const { password, confirmPassword } = this.form.controls;
    return {
      password: fieldMessages(password, [
        [['required'], 'La contraseña es requerida.'],
        [['strongPassword'], 'Requiere mínimo 8 caracteres, al menos una letra y un número.'],
        [['serverError'], null],
      ]),
      confirmPassword: fieldMessages(confirmPassword, [
        [['required'], 'Debe confirmar la contraseña.'],
        [['fieldsMismatch'], 'Las contraseñas no coinciden.'],
      ]),
    };
  });

  constructor() {
    addIcons({ alertCircleOutline, checkmarkCircleOutline, timeOutline });
  }

  protected togglePassword(control: string): void {
    this.shownPasswords.update((shown) => {
      // Works on a copy: returning the same mutated Set would count as an unchanged value, and the
      // signal would not notify its readers.
      const next = new Set(shown);
      // delete returns true if the name was present, so one call both removes it and decides
      // whether to add it. From an empty set, toggling password twice gives {password} and then
      // the empty set again.
      if (!next.delete(control)) next.add(control);
      return next;
    });
  }

  protected async savePassword(): Promise<void> {
    if (this.sending()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    // Raised before the await so that a repeated submit returns at the first guard. The old
    // failure is cleared too, and a dead link therefore leaves no earlier error text behind.
    this.sending.set(true);
    this.failure.set(null);
    try {
      const reply = await firstValueFrom(
        this.care.resetPassword(this.token().trim(), this.form.getRawValue().password),
      );
      this.doneText.set(reply?.message?.trim() || RESET_DONE);
      this.outcome.set('done');
    } catch (failure) {
      this.showFailure(failure);
    } finally {
      this.sending.set(false);
    }
  }

  /**
   * Sorts a failed request by what the user can still do. An error on the token field ends the
   * form, because another password would not help; anything else keeps it open for another
   * attempt.
   */
  private showFailure(failure: unknown): void {
    // Failures that are not API errors cannot name a field, so they take the retry path below.
    const dead = isApiError(failure) ? fieldErrorText(failure, 'token') : null;
    if (dead) {
      this.deadText.set(dead);
      this.outcome.set('dead');
      return;
    }
    // Limited to the password control. With errors of { password: "..." } the text lands beside
    // that field, and the banner is still set on the next line.
    if (isApiError(failure)) markServerErrors(this.form, failure, ['password']);
    this.failure.set(careFailureText(failure, 'No se pudo cambiar la contraseña. Intente nuevamente.'));
  }
}
