import { ChangeDetectionStrategy, Component, inject, input, output } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { alertCircleOutline, eyeOffOutline, eyeOutline, lockClosedOutline } from '../../core/icons/sign-in-icons';

/**
 * A masked password field of the account forms: lock icon, eye button and the field's messages below it. The
 * control stays in the host's form group (`controlName`), and whether the text shows is the host's own flag, flipped
 * through `visibilityToggle`.
 */
@Component({
  selector: 'app-password-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, IonInput, IonIcon, IonButton],
  // The field joins the form group of the template it is used in.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  templateUrl: './password-field.html',
  styleUrl: './password-field.scss',
})
export class PasswordFieldComponent {
  readonly controlName = input.required<string>();
  readonly label = input.required<string>();
  readonly placeholder = input.required<string>();
  readonly autocomplete = input.required<'current-password' | 'new-password'>();
  /** Accessible label of the eye button. */
  readonly toggleLabel = input.required<string>();
  /** Id of the messages' block, which the input names as its description. */
  readonly errorId = input.required<string>();
  readonly shown = input(false);
  /** The field's messages: a list, one text, or none. */
  readonly errors = input<readonly string[], string | readonly string[] | null | undefined>([], {
    transform: (value) => (value == null || value === '' ? [] : typeof value === 'string' ? [value] : value),
  });
  readonly visibilityToggle = output<void>();

  constructor() {
    addIcons({ alertCircleOutline, eyeOffOutline, eyeOutline, lockClosedOutline });
  }
}
