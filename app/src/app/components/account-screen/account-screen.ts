import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import {
  alertCircleOutline,
  documentTextOutline,
  lockClosedOutline,
  shieldCheckmarkOutline,
} from '../../core/icons/sign-in-icons';
import { AccountFieldComponent } from '../account-field/account-field';
import { SvgIconComponent } from '../svg-icon/svg-icon';
import type { AccountForm } from './account-form';

/**
 * The sign-in and registration screens: toolbar, heading, the form card (banner, fields, submit button and the link
 * to the other screen) and the note below it. It carries `ion-page` itself: Ionic lays it out as the page, and its
 * transitions move it whole. Its icons are inline SVG from the copies in `core/icons`, drawn with the screen's first frame. A host adds
 * its own lines above the submit button (`[formExtras]`) and below the note (`[screenExtras]`).
 */
@Component({
  selector: 'app-account-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    AccountFieldComponent,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonButton,
    SvgIconComponent,
    IonSpinner,
  ],
  host: { class: 'ion-page' },
  templateUrl: './account-screen.html',
  styleUrl: './account-screen.scss',
})
export class AccountScreenComponent {
  readonly account = input.required<AccountForm>();
  /** Fields of the form this server does not take: not shown. */
  readonly hiddenFields = input<ReadonlySet<string>>(new Set());
  readonly submitted = output<void>();

  // state
  /** The password fields shown in clear. */
  private readonly shownPasswords = signal<ReadonlySet<string>>(new Set());

  // derived
  protected readonly screen = computed(() => this.account().screen);
  protected readonly fields = computed(() => {
    const hidden = this.hiddenFields();
    return this.screen().fields.filter((field) => !hidden.has(field.control));
  });
  protected readonly shown = this.shownPasswords.asReadonly();
  protected readonly icons = {
    brand: documentTextOutline,
    error: alertCircleOutline,
    note: shieldCheckmarkOutline,
    lock: lockClosedOutline,
  };

  protected togglePassword(control: string): void {
    this.shownPasswords.update((shown) => {
      const next = new Set(shown);
      if (!next.delete(control)) next.add(control);
      return next;
    });
  }
}
