/*
 * Shows a failed load as an alert block with an icon, a heading, a message and a retry button. The
 * inputs decide what is shown, and a tap on the button is passed to the host, which does the
 * reloading: the component keeps no state and loads nothing itself.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline, refreshOutline, warningOutline } from '../../core/icons/home-icons';

/** A load that failed: what went wrong and "Reintentar", in place of a list or record the screen could not get. */
@Component({
  selector: 'app-error-state',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <section class="error-state" role="alert">
      <ion-icon
        class="error-icon"
        [name]="offline() ? 'cloud-offline-outline' : 'warning-outline'"
        aria-hidden="true"
      />
      <h2>{{ heading() }}</h2>
      <p>{{ message() }}</p>
      <ion-button (click)="retry.emit()">
        <ion-icon slot="start" name="refresh-outline" aria-hidden="true" />
        Reintentar
      </ion-button>
    </section>
  `,
  styles: `
    .error-state {
      padding: 28px 20px;
      border: 1px solid var(--app-danger-border);
      border-radius: 16px;
      background: var(--app-surface);
      text-align: center;
    }
    .error-icon {
      font-size: 44px;
      color: var(--ion-color-danger);
    }
    h2 {
      margin: 10px 0 6px;
      font-size: 18px;
      font-weight: 700;
      color: var(--app-text);
    }
    p {
      margin: 0 auto 16px;
      max-width: 460px;
      color: var(--app-text-muted);
      font-size: 14px;
      overflow-wrap: anywhere;
    }
    ion-button {
      text-transform: none;
    }
  `,
})
export class ErrorStateComponent {
  /**
   * Used when the host binds no heading of its own.
   */
  readonly heading = input('No se pudo cargar');
  /**
   * Required, as there is no sensible default for what went wrong.
   */
  readonly message = input.required<string>();
  /** No reply came at all: the icon says so. */
  readonly offline = input(false);
  /**
   * Carries no value; the host already knows which load to repeat.
   */
  readonly retry = output<void>();

  /**
   * The template names its icons by string, so they are registered here; "cloudOfflineOutline" is
   * found as "cloud-offline-outline".
   */
  constructor() {
    addIcons({ cloudOfflineOutline, refreshOutline, warningOutline });
  }
}
