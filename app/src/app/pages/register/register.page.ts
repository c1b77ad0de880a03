import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { callOutline, mailOutline, personAddOutline } from 'ionicons/icons';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { CustomValidators, SAMPLE_EMAIL } from '../../validators/custom-validators';
import { AccountForm, type AccountScreenSpec } from '../../components/account-screen/account-form';
import { AccountScreenComponent } from '../../components/account-screen/account-screen';

const REGISTRATION: AccountScreenSpec = {
  tag: 'Registro',
  icon: 'person-add-outline',
  heading: 'Crear Cuenta',
  intro: 'Crea tu usuario para gestionar minutas y acuerdos de equipo',
  fields: [
    {
      control: 'email',
      errorId: 'register-email-error',
      label: 'Correo Electrónico',
      type: 'email',
      autocomplete: 'email',
      placeholder: SAMPLE_EMAIL,
      icon: 'mail-outline',
      clearable: true,
      messages: [
        [['required'], 'El correo es requerido.'],
        [['rfc5322Email'], `Formato de correo inválido (ej. ${SAMPLE_EMAIL}).`],
        [['serverError'], null],
      ],
    },
    {
      control: 'phone',
      errorId: 'register-phone-error',
      label: 'Teléfono Móvil (10 dígitos o con código +52)',
      type: 'tel',
      inputmode: 'tel',
      autocomplete: 'tel',
      placeholder: '5512345678 o +525512345678',
      icon: 'call-outline',
      messages: [
        [['required'], 'El número de teléfono es requerido.'],
        [['phone', 'e164Phone'], 'Ingrese 10 dígitos o con código de país (ej. +525512345678).'],
        [['serverError'], null],
      ],
    },
    {
      type: 'password',
      control: 'password',
      errorId: 'register-password-error',
      label: 'Contraseña (Mínimo 8 caracteres con letra y número)',
      placeholder: 'Crea una contraseña segura',
      autocomplete: 'new-password',
      toggleLabel: 'Mostrar contraseña',
      messages: [
        [['required'], 'La contraseña es requerida.'],
        [['strongPassword'], 'Requiere mínimo 8 caracteres, al menos una letra y un número.'],
      ],
    },
    {
      type: 'password',
      control: 'confirmPassword',
      errorId: 'register-confirm-error',
      label: 'Confirmar Contraseña',
      placeholder: 'Repite tu contraseña',
      autocomplete: 'new-password',
      toggleLabel: 'Mostrar confirmación de contraseña',
      messages: [
        [['required'], 'Debe confirmar la contraseña.'],
        [['fieldsMismatch'], 'Las contraseñas no coinciden.'],
      ],
    },
  ],
  submit: 'Crear mi Cuenta',
  submitting: 'Registrando cuenta...',
  loading: 'Creando cuenta...',
  refused: 'Error al procesar el registro.',
  notStarted: 'Error inesperado al procesar el registro.',
  serverFields: ['email', 'phone'],
  switchPrompt: '¿Ya tienes una cuenta registrada?',
  switchText: 'Inicia sesión aquí',
  switchTo: '/login',
  note: 'Validación estricta y protección de credenciales',
};

/** Creates an account; the reply already signs the person in. */
@Component({
  selector: 'app-register-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AccountScreenComponent],
  template: '<app-account-screen [account]="account" (submitted)="createAccount()" />',
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);

  private readonly form = new FormGroup(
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
  protected readonly account = new AccountForm(REGISTRATION, this.form);

  constructor() {
    addIcons({ personAddOutline, mailOutline, callOutline });
  }

  protected async createAccount(): Promise<void> {
    const outcome = await this.account.submit(() => {
      const { email, phone, password } = this.form.getRawValue();
      const body = {
        email: email.trim().toLowerCase(),
        phone: CustomValidators.formatPhoneNumber(phone, '+52'),
        password,
      };
      return this.auth.register(body);
    });
    if (!outcome?.ok) return;
    void this.feedback.toast('¡Cuenta creada con éxito!', 'success', { duration: 2500, position: 'top' });
    await this.nav.navigateRoot('/home', { replaceUrl: true });
  }
}
