/*
 * Shows the sign-in form and, once the login succeeds, opens the page the user was heading for.
 * The texts and field descriptions sit in one constant, which is joined with the reactive form
 * into a single object that the shared account screen draws. That screen's submitted event runs
 * the login through the same object, and a successful outcome leads first to the navigation and
 * then to the welcome toast.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { NavController } from '@ionic/angular/nav-controller';
import { logInOutline, mailOutline } from '../../core/icons/sign-in-icons';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { internalPath } from '../../core/safe-url';
import { AccountForm, type AccountScreenSpec } from '../../components/account-screen/account-form';
import { AccountScreenComponent } from '../../components/account-screen/account-screen';
import { RouterLink } from '@angular/router';
import { ServerFeatures } from '../../core/server-features';

/**
 * Each `control` has to equal a key of the form group below, and each `messages` entry pairs
 * validator error keys with their text. The 6 in the password text repeats the number given to
 * `minLength`, so the two change together.
 */
const SIGN_IN: AccountScreenSpec = {
  tag: 'v1.0',
  icon: logInOutline,
  heading: 'Iniciar Sesión',
  intro: 'Accede a tus proyectos, reuniones y acuerdos de equipo',
  fields: [
    {
      control: 'identifier',
      errorId: 'login-identifier-error',
      label: 'Correo Electrónico o Teléfono',
      type: 'text',
      inputmode: 'email',
      autocomplete: 'username',
      placeholder: 'tu@empresa.com o +5255...',
      icon: mailOutline,
      clearable: true,
      messages: [[['required'], 'Ingrese su correo electrónico o teléfono.']],
    },
    {
      type: 'password',
      control: 'password',
      errorId: 'login-password-error',
      label: 'Contraseña',
      placeholder: 'Ingresa tu contraseña',
      autocomplete: 'current-password',
      toggleLabel: 'Mostrar contraseña',
      messages: [
        [['required'], 'La contraseña es requerida.'],
        [['minlength'], 'Debe tener al menos 6 caracteres.'],
      ],
    },
  ],
  submit: 'Ingresar',
  submitting: 'Autenticando...',
  loading: 'Iniciando sesión...',
  refused: 'Credenciales inválidas. Verifique sus datos.',
  notStarted: 'Error al iniciar sesión.',
  switchPrompt: '¿Aún no tienes una cuenta?',
  switchText: 'Regístrate aquí',
  switchTo: '/register',
  note: 'Acceso cifrado y protegido por token JWT',
};

/** Sign-in with an e-mail or a phone, sent as typed; the server tells them apart. */
@Component({
  selector: 'app-login-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AccountScreenComponent, RouterLink],
  template: `<app-account-screen [account]="account" (submitted)="signIn()">
    @if (offersRecovery()) {
      <p formExtras class="account-extra"><a routerLink="/recuperar">¿Olvidaste tu contraseña?</a></p>
    }
    <p screenExtras class="account-extra below"><a routerLink="/privacidad">Aviso de privacidad</a></p>
  </app-account-screen>`,
  styleUrl: '../../components/account-screen/account-extras.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly features = inject(ServerFeatures);

  /** Query parameter set by the route guard. */
  readonly returnUrl = input<string | null | undefined>();

  /**
   * `minLength` lets an empty value pass, so an empty password raises only `required`, while
   * "abcde" (5 characters) raises `minlength`. With `nonNullable`, a reset goes back to '' instead
   * of null.
   */
  private readonly form = new FormGroup({
    identifier: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });
  /**
   * Has to stay below `form`: class fields are initialised in order, and this one reads it.
   */
  protected readonly account = new AccountForm(SIGN_IN, this.form);

  // derived
  private readonly target = computed(() => this.returnUrl() || '/home');
  protected readonly offersRecovery = computed(() => this.features.offers('POST /auth/olvide'));

  protected async signIn(): Promise<void> {
    // Sent exactly as typed: no trimming, no phone formatting.
    const outcome = await this.account.submit(() => this.auth.login(this.form.getRawValue()));
    // A missing outcome and an unsuccessful one both end here, before the navigation and the
    // welcome toast.
    if (!outcome?.ok) return;
    await this.openTarget();
    // At the bottom: the top of the opened screen holds its header and the home's follow-up card.
    void this.feedback.toast('¡Bienvenido! Sesión iniciada correctamente.', 'success', {
      duration: 2500,
      position: 'bottom',
    });
  }

  /** Only an address inside the app is followed, in place of this screen in the history. */
  private async openTarget(): Promise<void> {
    const options = { replaceUrl: true };
    try {
      // `internalPath` is called inside the try, so a throw there reaches the catch just as a
      // rejected navigation does. An absent or empty `returnUrl` has already become /home in
      // `target`.
      await this.nav.navigateRoot(internalPath(this.target()), options);
    } catch {
      await this.nav.navigateRoot('/home', options);
    }
  }
}
