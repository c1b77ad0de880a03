/*
 * Shows the account's data as tiles and switches to a form that edits it. What is displayed comes
 * from the card's last profile reply or, before there is one, from the session's user. Entering
 * edit mode refills the form from that user; a successful save stores the reply and returns to the
 * view, while a failed one keeps the form open with the server's messages. Form state reaches the
 * computed values through a version signal that they read first.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  callOutline,
  cardOutline,
  createOutline,
  keyOutline,
  mailOutline,
  personCircleOutline,
  refreshOutline,
  saveOutline,
  shieldCheckmarkOutline,
  timeOutline,
  personOutline,
} from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../../../core/auth.service';
import { requireSuccess } from '../../../core/handle-error';
import { FeedbackService } from '../../../core/feedback.service';
import { errorText, isApiError } from '../../../models/api-error';
import type { ApiResponse } from '../../../models/api-response';
import type { ProfileUpdateBody, User } from '../../../models/user';
import { ClearLabelDirective } from '../../../components/clear-label/clear-label.directive';
import { CustomValidators, SAMPLE_EMAIL } from '../../../validators/custom-validators';
import { fieldMessages, formVersion, markServerErrors } from '../../../validators/form-state';
import { AccountFieldComponent } from '../../../components/account-field/account-field';
import { ServerFeatures } from '../../../core/server-features';
import { NAME_MAX_LENGTH, personName } from '../../../models/person';

const UPDATE_FAILED_TEXT = 'No fue posible actualizar el perfil';

/** The account's data, and the form that changes its e-mail, phone and password. */
@Component({
  selector: 'app-user-profile-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    AccountFieldComponent,
    ClearLabelDirective,
    IonCard,
    IonCardContent,
    IonButton,
    IonIcon,
    IonInput,
    IonSpinner,
  ],
  templateUrl: './user-profile-card.html',
  styleUrl: './user-profile-card.scss',
})
export class UserProfileCard {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly features = inject(ServerFeatures);

  // state
  /** The user of the card's last successful profile reply. */
  protected readonly user = signal<User | null>(null);
  protected readonly isEditing = signal(false);
  protected readonly isLoading = signal(false);
  protected readonly isSaving = signal(false);
  protected readonly changePassword = signal(false);
  protected readonly showPassword = signal(false);
  protected readonly showConfirmPassword = signal(false);
  /**
   * Text of the banner for the last failed save; cleared when editing starts or ends and before
   * each new attempt.
   */
  protected readonly serverError = signal<string | null>(null);

  // selectors
  protected readonly currentUser = computed(() => this.user() ?? this.auth.currentUser());
  /**
   * User 7 gives "#7"; without a user it reads "#--".
   */
  protected readonly accountId = computed(() => `#${this.currentUser()?.id ?? '--'}`);
  /**
   * An empty e-mail shows the placeholder too, not only a missing one.
   */
  protected readonly email = computed(() => this.currentUser()?.email || 'Cargando...');
  protected readonly phone = computed(() => this.currentUser()?.phone || 'Cargando...');
  /** A server that keeps names offers the field; to any other it is neither shown nor sent. */
  protected readonly takesName = computed(() => this.features.takes('PUT /auth/profile', 'nombre'));
  protected readonly name = computed(() => personName(this.currentUser()?.nombre) ?? 'Sin nombre');

  protected readonly sampleEmail = SAMPLE_EMAIL;
  /**
   * Must stay below the user, auth and currentUser fields: initForm reads currentUser while the
   * class is still being initialised, and fields are set in the order they are written.
   */
  protected readonly profileForm = this.initForm();
  private readonly version = formVersion(this.profileForm);

  protected readonly canSave = computed(() => {
    // The form's validity is not a signal. Reading the version makes this recompute when the form
    // changes; without it the button would keep an old answer.
    this.version();
    return this.profileForm.valid && !this.isSaving();
  });
  protected readonly messages = computed(() => {
    // Same dependency as in canSave. In the lists below the order is the priority, and a null text
    // stands for the message the server sent for that field.
    this.version();
    const { nombre, email, phone, password, confirmPassword } = this.profileForm.controls;
    // Only the first message that applies shows under each field.
    return {
      nombre:
        fieldMessages(nombre, [
          [['maxlength'], `Máximo ${NAME_MAX_LENGTH} caracteres.`],
          [['serverError'], null],
        ])[0] ?? null,
      email:
        fieldMessages(email, [
          [['required'], 'El correo electrónico es requerido.'],
          [['rfc5322Email'], `Formato de correo inválido (ej. ${SAMPLE_EMAIL}).`],
          [['serverError'], null],
        ])[0] ?? null,
      phone:
        fieldMessages(phone, [
          [['required'], 'El número telefónico es requerido.'],
          [['phone', 'e164Phone'], 'Ingrese un número válido de 10 dígitos o formato E.164 (ej. +525512345678).'],
          [['serverError'], null],
        ])[0] ?? null,
      password:
        fieldMessages(password, [
          [['required'], 'Ingrese la nueva contraseña.'],
          [['strongPassword'], 'La contraseña debe tener al menos 8 caracteres, una letra y un número.'],
        ])[0] ?? null,
      confirmPassword:
        fieldMessages(confirmPassword, [
          [['required'], 'Debe confirmar la contraseña.'],
          [['fieldsMismatch'], 'Las contraseñas no coinciden.'],
        ])[0] ?? null,
    };
  });

  constructor() {
    addIcons({
      personCircleOutline,
      personOutline,
      cardOutline,
      shieldCheckmarkOutline,
      mailOutline,
      callOutline,
      createOutline,
      refreshOutline,
      timeOutline,
      alertCircleOutline,
      keyOutline,
      saveOutline,
    });
  }

  // actions
  private initForm() {
    // Both password controls start without validators of their own, so the form can be valid while
    // the option is off. The matching rule belongs to the group and stays in force, which two
    // empty fields satisfy.
    const user = this.currentUser();
    return new FormGroup(
      {
        nombre: new FormControl(personName(user?.nombre) ?? '', {
          nonNullable: true,
          validators: [Validators.maxLength(NAME_MAX_LENGTH)],
        }),
        email: new FormControl(user?.email ?? '', {
          nonNullable: true,
          validators: [Validators.required, CustomValidators.rfc5322Email()],
        }),
        phone: new FormControl(user?.phone ?? '', {
          nonNullable: true,
          validators: [Validators.required, CustomValidators.phone()],
        }),
        password: new FormControl('', { nonNullable: true }),
        confirmPassword: new FormControl('', { nonNullable: true }),
      },
      { validators: CustomValidators.matchFields('password', 'confirmPassword') },
    );
  }

  protected startEditing(): void {
    this.serverError.set(null);
    this.changePassword.set(false);
    this.showPassword.set(false);
    this.showConfirmPassword.set(false);
    const user = this.currentUser();
    // Besides refilling the values, reset marks the controls as untouched, so messages from an
    // abandoned edit do not come back.
    this.profileForm.reset({
      nombre: personName(user?.nombre) ?? '',
      email: user?.email ?? '',
      phone: user?.phone ?? '',
      password: '',
      confirmPassword: '',
    });
    this.updatePasswordValidators(false);
    this.isEditing.set(true);
  }

  /**
   * Leaves the typed values in the form; they are dropped by the reset when editing starts again.
   */
  protected cancelEditing(): void {
    this.serverError.set(null);
    this.changePassword.set(false);
    this.updatePasswordValidators(false);
    this.isEditing.set(false);
  }

  protected toggleChangePassword(): void {
    const on = !this.changePassword();
    this.changePassword.set(on);
    this.updatePasswordValidators(on);
    if (!on) {
      const { password, confirmPassword } = this.profileForm.controls;
      // Clearing goes one field at a time, so with "abc" and "xyz" typed, an empty password
      // briefly faces "xyz". Removing the errors afterwards leaves nothing behind to block the
      // save, and the untouched state keeps messages quiet if the option is turned on again.
      for (const control of [password, confirmPassword]) {
        control.setValue('');
        control.setErrors(null);
        control.markAsUntouched();
      }
    }
  }

  /**
   * Replaces the rules rather than adding to them, so repeated calls do not pile up.
   */
  private updatePasswordValidators(on: boolean): void {
    const { password, confirmPassword } = this.profileForm.controls;
    password.setValidators(on ? [Validators.required, CustomValidators.strongPassword()] : []);
    confirmPassword.setValidators(on ? [Validators.required] : []);
    // Changing validators does not validate by itself; without these two calls the form would keep
    // its previous validity until the next input.
    password.updateValueAndValidity();
    confirmPassword.updateValueAndValidity();
  }

  /**
   * Any name other than "password" flips the confirmation field.
   */
  protected togglePasswordVisibility(field: string): void {
    if (field === 'password') this.showPassword.update((shown) => !shown);
    else this.showConfirmPassword.update((shown) => !shown);
  }

  protected async refreshProfile(): Promise<void> {
    if (this.isLoading()) return;
    this.isLoading.set(true);
    let reply: ApiResponse;
    try {
      // A reply that says it failed is not a verification.
      reply = await firstValueFrom(this.auth.getProfile().pipe(requireSuccess()));
    } catch (failure) {
      this.isLoading.set(false);
      const message = errorText(failure, 'Error de red');
      void this.feedback.toast(`Error al verificar perfil: ${message}`, 'warning', { duration: 3000 });
      return;
    }
    this.isLoading.set(false);
    // A reply without a user keeps the data on display.
    if (reply?.user) this.user.set(reply.user);
    void this.feedback.toast('Datos de perfil verificados', 'dark', { duration: 2000 });
  }

  protected async onSubmit(): Promise<void> {
    // The form can also be submitted with Enter, so a disabled button is not the only thing that
    // has to stop a second request.
    if (this.isSaving()) return;
    if (this.profileForm.invalid) {
      // Brings out the messages of fields the user never visited, which would otherwise leave the
      // refusal unexplained.
      this.profileForm.markAllAsTouched();
      return;
    }
    this.isSaving.set(true);
    this.serverError.set(null);
    const { nombre, email, phone, password } = this.profileForm.getRawValue();
    // The phone goes out in international form, with +52 as the default prefix: "55 1234 5678"
    // becomes "+525512345678".
    const body: ProfileUpdateBody = {
      email: email.trim(),
      phone: CustomValidators.formatPhoneNumber(phone.trim(), '+52'),
    };
    // Blank clears the name; a plain-contract server never sees the key.
    if (this.takesName()) body.nombre = nombre.trim() || null;
    // The password travels as typed, and only when it is being changed.
    if (this.changePassword() && password.trim()) body.password = password;

    let reply: ApiResponse;
    try {
      // A reply that says it failed must not read as a saved profile.
      reply = await firstValueFrom(this.auth.updateProfile(body).pipe(requireSuccess()));
    } catch (failure) {
      this.isSaving.set(false);
      this.showSaveFailure(failure);
      return;
    }
    this.isSaving.set(false);
    // Stored before edit mode ends, so the tiles come back with the saved data.
    if (reply?.user) this.user.set(reply.user);
    this.isEditing.set(false);
    void this.feedback.toast(reply?.message || 'Perfil actualizado exitosamente', 'success', { duration: 3000 });
  }

  private showSaveFailure(failure: unknown): void {
    const message = errorText(failure, UPDATE_FAILED_TEXT);
    this.serverError.set(message);
    // Only an API error can name fields. The passwords are not in the list, so a complaint about
    // them shows in the banner and toast alone. A marked field makes the form invalid until it is
    // changed.
    if (isApiError(failure)) markServerErrors(this.profileForm, failure, ['nombre', 'email', 'phone']);
    void this.feedback.toast(message, 'danger', { duration: 4000 });
  }
}
