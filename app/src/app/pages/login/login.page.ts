import { DOCUMENT } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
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
  documentTextOutline,
  logInOutline,
  mailOutline,
  shieldCheckmarkOutline,
} from '../../core/icons/sign-in-icons';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import { internalPath } from '../../core/safe-url';
import { errorText } from '../../models/api-error';
import { ClearLabelDirective } from '../../components/clear-label/clear-label.directive';
import { formVersion, showsErrors } from '../../validators/form-state';
import { PasswordFieldComponent } from '../../components/password-field/password-field';
import { sendAccountRequest } from '../../services/account/account-flow';

const REFUSED_TEXT = 'Credenciales inválidas. Verifique sus datos.';
const NOT_STARTED_TEXT = 'Error al iniciar sesión.';

/** Sign-in with an e-mail or a phone, sent as typed; the server tells them apart. */
@Component({
  selector: 'app-login-page',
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
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  private readonly document = inject(DOCUMENT);

  /** Query parameter set by the route guard. */
  readonly returnUrl = input<string | null | undefined>();

  protected readonly form = new FormGroup({
    identifier: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
  });

  // state
  protected readonly isLoading = signal(false);
  protected readonly showPassword = signal(false);
  protected readonly errorMessage = signal<string | null>(null);

  // derived
  private readonly version = formVersion(this.form);
  protected readonly target = computed(() => this.returnUrl() || '/home');
  protected readonly canSubmit = computed(() => {
    this.version();
    return this.form.valid && !this.isLoading();
  });
  protected readonly identifierError = computed(() => {
    this.version();
    const control = this.form.controls.identifier;
    return showsErrors(control) && control.hasError('required') ? 'Ingrese su correo electrónico o teléfono.' : null;
  });
  protected readonly passwordError = computed(() => {
    this.version();
    const control = this.form.controls.password;
    if (!showsErrors(control)) return null;
    if (control.hasError('required')) return 'La contraseña es requerida.';
    if (control.hasError('minlength')) return 'Debe tener al menos 6 caracteres.';
    return null;
  });

  constructor() {
    addIcons({
      documentTextOutline,
      logInOutline,
      mailOutline,
      alertCircleOutline,
      shieldCheckmarkOutline,
    });
  }

  protected togglePassword(): void {
    this.showPassword.update((shown) => !shown);
  }

  protected async signIn(): Promise<void> {
    if (this.isLoading()) return;
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return;
    }
    this.errorMessage.set(null);
    this.isLoading.set(true);
    // Sent exactly as typed: no trimming, no phone formatting.
    const outcome = await sendAccountRequest(this.feedback, 'Iniciando sesión...', () =>
      this.auth.login(this.form.getRawValue()),
    );
    this.isLoading.set(false);

    if (outcome.ok) {
      await this.openTarget();
      // At the top, but under the opened screen's header, so its buttons stay in reach.
      void this.feedback.toast('¡Bienvenido! Sesión iniciada correctamente.', 'success', {
        duration: 2500,
        position: 'top',
        positionAnchor: this.shownHeader(),
      });
      return;
    }
    const message = errorText(outcome.failure, outcome.started ? REFUSED_TEXT : NOT_STARTED_TEXT);
    this.errorMessage.set(message);
    // A request that could not even be started gets no toast.
    if (outcome.started) void this.feedback.toast(message, 'danger', { duration: 3500, position: 'top' });
  }

  /** The header of the screen in front (the one just opened), if it has one. */
  private shownHeader(): HTMLElement | undefined {
    const screens = this.document.querySelectorAll('ion-router-outlet > .ion-page');
    return screens[screens.length - 1]?.querySelector<HTMLElement>('ion-header') ?? undefined;
  }

  /** Only an address inside the app is followed, in place of this screen in the history. */
  private async openTarget(): Promise<void> {
    const options = { replaceUrl: true };
    try {
      await this.nav.navigateRoot(internalPath(this.target()), options);
    } catch {
      await this.nav.navigateRoot('/home', options);
    }
  }
}
