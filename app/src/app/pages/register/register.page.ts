/*
 * Builds the registration form, lets the person fill it in on the shared account screen and turns
 * it into one register request. The screen description and the reactive form meet in an
 * AccountForm: the description names the controls, the form holds their values and validators.
 * When the screen emits submitted, createAccount hands AccountForm a callback that builds the
 * request body and calls the auth service, then waits for the outcome. Success leads to a toast
 * and the home page; otherwise the method stops and the person stays here. What the server accepts
 * decides whether the name field takes part, both on screen and in the body.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { callOutline, mailOutline, personAddOutline, personOutline } from '../../core/icons/sign-in-icons';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { CustomValidators, SAMPLE_EMAIL } from '../../validators/custom-validators';
import { AccountForm, type AccountScreenSpec } from '../../components/account-screen/account-form';
import { AccountScreenComponent } from '../../components/account-screen/account-screen';
import { RouterLink } from '@angular/router';
import { ServerFeatures } from '../../core/server-features';
import type { RegisterBody } from '../../models/user';
import { NAME_MAX_LENGTH } from '../../models/person';

/**
 * The control names must match the keys of the form group below, since they are the link between a
 * drawn field and its value. A messages entry pairs error keys with one text, so 'phone' and
 * 'e164Phone' share a sentence. The serverError entries carry null instead of a fixed text, and
 * they appear on nombre, email and phone, the same three controls that serverFields lists; a
 * control added to one place belongs in the other too.
 */
const REGISTRATION: AccountScreenSpec = {
  tag: 'Registro',
  icon: personAddOutline,
  heading: 'Crear Cuenta',
  intro: 'Crea tu usuario para gestionar minutas y acuerdos de equipo',
  fields: [
    {
      control: 'nombre',
      errorId: 'register-name-error',
      label: 'Nombre',
      type: 'text',
      autocomplete: 'name',
      placeholder: 'Como te verán en las minutas (opcional)',
      icon: personOutline,
      messages: [
        [['maxlength'], `Máximo ${NAME_MAX_LENGTH} caracteres.`],
        [['serverError'], null],
      ],
    },
    {
      control: 'email',
      errorId: 'register-email-error',
      label: 'Correo Electrónico',
      type: 'email',
      autocomplete: 'email',
      placeholder: SAMPLE_EMAIL,
      icon: mailOutline,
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
      icon: callOutline,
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
  serverFields: ['nombre', 'email', 'phone'],
  switchPrompt: '¿Ya tienes una cuenta registrada?',
  switchText: 'Inicia sesión aquí',
  switchTo: '/login',
  note: 'Validación estricta y protección de credenciales',
};

/** Creates an account; the reply already signs the person in. */
@Component({
  selector: 'app-register-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AccountScreenComponent, RouterLink],
  template: `<app-account-screen [account]="account" [hiddenFields]="hiddenFields()" (submitted)="createAccount()">
    <p formExtras class="account-extra">
      Usamos tu nombre, correo y teléfono para tu cuenta y para que tu equipo te asigne minutas y compromisos. Consulta
      el <a routerLink="/privacidad">Aviso de privacidad</a>.
    </p>
  </app-account-screen>`,
  styleUrl: '../../components/account-screen/account-extras.scss',
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly features = inject(ServerFeatures);

  /** A server that keeps names offers the field; to any other it is neither shown nor sent. */
  private readonly takesName = computed(() => this.features.takes('POST /auth/register', 'nombre'));
  /**
   * Derived from takesName, the same value createAccount consults, so the screen and the request
   * body cannot disagree about the name. The strings in the set are control names from the
   * description: it is empty when the server takes a name and holds 'nombre' otherwise.
   */
  protected readonly hiddenFields = computed(() => new Set(this.takesName() ? [] : ['nombre']));

  /**
   * The controls are nonNullable, so getRawValue yields plain strings and a reset returns to ''
   * instead of null. The name has no required validator, which is what makes it optional; its
   * length limit counts the text as typed, before createAccount trims it. Comparing the two
   * passwords needs both values, so that check sits on the group, while confirmPassword itself is
   * only required.
   */
  private readonly form = new FormGroup(
    {
      nombre: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(NAME_MAX_LENGTH)] }),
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
  /**
   * Must stay below the form: class fields are initialised from top to bottom, and this one reads
   * this.form while it is being created.
   */
  protected readonly account = new AccountForm(REGISTRATION, this.form);

  /**
   * Control passes to AccountForm first; the callback reads the form only when it is called, so
   * the body holds the values of that moment.
   */
  protected async createAccount(): Promise<void> {
    const outcome = await this.account.submit(() => {
      // getRawValue also includes disabled controls, which the plain value of a group leaves out.
      // confirmPassword is not picked, as it serves only the comparison on this screen.
      const { nombre, email, phone, password } = this.form.getRawValue();
      // The e-mail is trimmed and lowercased, so different capitals or stray spaces give the same
      // address. The phone gets its format with '+52' as the default code. The password goes out
      // exactly as typed, because trimming it would change what the person chose.
      const body: RegisterBody = {
        email: email.trim().toLowerCase(),
        phone: CustomValidators.formatPhoneNumber(phone, '+52'),
        password,
      };
      // The key is added only for a server that takes it and a name with visible characters. A
      // name of three spaces trims to '', which is falsy, so the body then has no nombre at all
      // instead of an empty one.
      if (this.takesName() && nombre.trim()) body.nombre = nombre.trim();
      return this.auth.register(body);
    });
    // Covers two cases at once: no outcome at all, and an outcome that is not ok. Neither may
    // reach the toast or the navigation.
    if (!outcome?.ok) return;
    // Not awaited, so the move to the home page does not wait for the toast, which stays up for
    // 2500 ms.
    void this.feedback.toast('¡Cuenta creada con éxito!', 'success', { duration: 2500, position: 'top' });
    // Home becomes the root of the navigation stack and replaces the current history entry, so
    // going back does not return to a completed registration form.
    await this.nav.navigateRoot('/home', { replaceUrl: true });
  }
}
