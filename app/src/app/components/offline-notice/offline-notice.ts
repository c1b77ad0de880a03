/*
 * Shows a warning strip with the age of the data on screen and, when the host names some, the
 * actions that are off for lack of a connection. Both lines are computed from the inputs, so they
 * follow the host's changes under OnPush.
 */
import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { cloudOfflineOutline } from '../../core/icons/home-icons';
import { NEEDS_CONNECTION, offlineNoticeText } from '../../services/offline/last-seen';

/** Over data shown from the device: since when it dates, and that what needs the server is off. */
@Component({
  selector: 'app-offline-notice',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  template: `
    <p class="offline-notice" role="status">
      <ion-icon name="cloud-offline-outline" aria-hidden="true" />
      <span>
        <strong>{{ text() }}</strong>
        @if (actions()) {
          <span class="reason">{{ reason }}: {{ actions() }}</span>
        }
      </span>
    </p>
  `,
  styles: `
    .offline-notice {
      display: flex;
      align-items: flex-start;
      gap: 8px;
      margin: 0 0 14px;
      padding: 10px 12px;
      border-radius: 12px;
      border: 1px solid var(--app-warning-border);
      background: var(--app-warning-bg);
      color: var(--app-warning-text);
      font-size: 14px;
      line-height: 1.35;
    }
    ion-icon {
      flex: none;
      margin-top: 1px;
      font-size: 18px;
    }
    .reason {
      display: block;
      font-size: 13px;
    }
  `,
})
export class OfflineNoticeComponent {
  readonly savedAt = input.required<Date>();
  /** The actions turned off, as their buttons read. */
  readonly disabledActions = input<readonly string[]>([]);
  /**
   * Templates read only class members, so the imported constant is exposed through this field.
   */
  protected readonly reason = NEEDS_CONNECTION;
  protected readonly text = computed(() => offlineNoticeText(this.savedAt()));
  /**
   * An empty list joins to '', which is falsy, so the template leaves out the reason line;
   * ['Guardar', 'Enviar'] would read "Guardar, Enviar".
   */
  protected readonly actions = computed(() => this.disabledActions().join(', '));

  constructor() {
    // Registers the icon under its kebab-case name, the cloud-offline-outline used in the
    // template.
    addIcons({ cloudOfflineOutline });
  }
}
