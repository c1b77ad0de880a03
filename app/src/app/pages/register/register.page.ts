import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import {
  alertCircleOutline,
  callOutline,
  documentTextOutline,
  mailOutline,
  personAddOutline,
  shieldCheckmarkOutline,
} from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { errorText, isApiError } from '../../models/api-error';
import { ClearLabelDirective } from '../../components/clear-label/clear-label.directive';
import { CustomValidators, SAMPLE_EMAIL } from '../../validators/custom-validators';
import { fieldMessages, formVersion, markServerErrors } from '../../validators/form-state';
import { PasswordFieldComponent } from '../../components/password-field/password-field';
import { sendAccountRequest } from '../../services/account/account-flow';

const REFUSED_TEXT = 'Error al procesar el registro.';
const NOT_STARTED_TEXT = 'Error inesperado al procesar el registro.';

/** Creates an account; the reply already signs the person in. */
@Component({
  selector: 'app-register-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    PasswordFieldComponent,
    RouterLink,
    ClearLabelDirective,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonInput,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);

  protected readonly sampleEmail = SAMPLE_EMAIL;
  protected readonly form = new FormGroup(
    {
      email: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, CustomValidators.rfc5322Email()],
      }),
      phone: new FormControl('', { nonNullable: true, validators: [Validators.required, CustomValidators.phone()] }),
      password: new FormControl('', {
        nonNullable: true,
        validators: [Validators.required, CustomValidators.strongPassword()],
      }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: CustomValidators.matchFields('password', 'confirmPassword') },
  );

  // state
  protected readonly isLoading = signal(false);
  protected readonly showPassword = signal(false);
  protected readonly showConfirmPassword = signal(false);
  protected readonly errorMessage = signal<string | null>(null);

  // derived
  private readonly version = formVersion(this.form);
  protected readonly canSubmit = computed(() => {
    this.version();
    return this.form.valid && !this.isLoading();
  });
  protected readonly messages = computed(() => {
    this.version();
    const { email, phone, password, confirmPassword } = this.form.controls;
    return {
      email: fieldMessages(email, [
        [['required'], 'El correo es requerido.'],
        [['rfc5322Email'], `Formato de correo inválido (ej. ${SAMPLE_EMAIL}).`],
        [['serverError'], null],
      ]),
      phone: fieldMessages(phone, [
        [['required'], 'El número de teléfono es requerido.'],
        [['phone', 'e164Phone'], 'Ingrese 10 dígitos o con código de país (ej. +525512345678).'],
        [['serverError'], null],
      ]),
      password: fieldMessages(password, [
        [['required'], 'La contraseña es requerida.'],
        [['strongPassword'], 'Requiere mínimo 8 caracteres, al menos una letra y un número.'],
      ]),
      confirmPassword: fieldMessages(confirmPassword, [
        [['required'], 'Debe confirmar la contraseña.'],
        [['fieldsMismatch'], 'Las contraseñas no coinciden.'],
      ]),
    };
  });

  constructor() {
    addIcons({
      documentTextOutline,
      personAddOutline,
      mailOutline,
      callOutline,
      alertCircleOutline,
      shieldCheckmarkOutline,
    });
  }

  protected togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  protected toggleConfirmPassword(): void {
    this.showConfirmPassword.update((shown) => !shown);
  }

  protected async createAccount(): Promise<void> {
    if (this.isLoading()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.errorMessage.set(null);
    this.isLoading.set(true);
    const outcome = await sendAccountRequest(this.feedback, 'Creando cuenta...', () => {
      const { email, phone, password } = this.form.getRawValue();
      const body = {
        email: email.trim().toLowerCase(),
        phone: CustomValidators.formatPhoneNumber(phone, '+52'),
        password,
      };
      return this.auth.register(body);
    });
    this.isLoading.set(false);

    if (outcome.ok) {
      void this.feedback.toast('¡Cuenta creada con éxito!', 'success', { duration: 2500, position: 'top' });
      await this.nav.navigateRoot('/home', { replaceUrl: true });
      return;
    }
    const { failure, started } = outcome;
    const message = errorText(failure, started ? REFUSED_TEXT : NOT_STARTED_TEXT);
    this.errorMessage.set(message);
    // A request that could not even be started gets no toast.
    if (started && isApiError(failure)) {
      markServerErrors(this.form, failure, ['email', 'phone']);
      void this.feedback.toast(message, 'danger', { duration: 3500, position: 'top' });
    }
  }
}
