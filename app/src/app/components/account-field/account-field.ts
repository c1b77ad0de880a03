import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { alertCircleOutline, eyeOffOutline, eyeOutline, lockClosedOutline } from '../../core/icons/sign-in-icons';
import { SvgIconComponent } from '../svg-icon/svg-icon';
import { ClearLabelDirective } from '../clear-label/clear-label.directive';

/** What the browser may fill a field with. */
export type FieldAutocomplete = 'username' | 'name' | 'email' | 'tel' | 'current-password' | 'new-password';

/**
 * A framed field of the account forms with its icon and its messages below it; a password field is masked and has
 * an eye button. The control stays in the host's form group (`controlName`), and whether a password shows is the
 * host's own flag, flipped through `visibilityToggle`. The input is named after its control.
 */
@Component({
  selector: 'app-account-field',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, ClearLabelDirective, IonInput, IonButton, SvgIconComponent],
  // The field joins the form group of the template it is used in.
  viewProviders: [{ provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) }],
  templateUrl: './account-field.html',
  styleUrl: './account-field.scss',
})
export class AccountFieldComponent {
  readonly controlName = input.required<string>();
  readonly label = input.required<string>();
  readonly placeholder = input.required<string>();
  readonly autocomplete = input.required<FieldAutocomplete>();
  /** Id of the messages' block, which the input names as its description. */
  readonly errorId = input.required<string>();
  readonly type = input<'password' | 'text' | 'email' | 'tel'>('password');
  readonly inputmode = input<'email' | 'tel'>();
  /** The icon at the start, one of the copies in `core/icons`; a lock for a password. */
  readonly icon = input(lockClosedOutline);
  /** With Ionic's clear button. */
  readonly clearable = input(false);
  /** Accessible label of a password's eye button. */
  readonly toggleLabel = input('');
  readonly shown = input(false);
  /** The field's messages: a list, one text, or none. */
  readonly errors = input<readonly string[], string | readonly string[] | null | undefined>([], {
    transform: (value) => (value == null || value === '' ? [] : typeof value === 'string' ? [value] : value),
  });
  readonly visibilityToggle = output<void>();

  protected readonly password = computed(() => this.type() === 'password');
  protected readonly eyeIcon = computed(() => (this.shown() ? eyeOffOutline : eyeOutline));
  protected readonly errorIcon = alertCircleOutline;
  protected readonly inputType = computed(() => (this.password() && this.shown() ? 'text' : this.type()));
}
