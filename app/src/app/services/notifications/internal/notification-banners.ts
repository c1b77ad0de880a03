import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { close, documentTextOutline, peopleOutline } from '../../../core/icons/home-icons';
import { FeedbackService } from '../../../core/feedback.service';
import type { Notification } from '../../../models/notification';
import { notificationPathSegment } from './notification-path';

/**
 * In-app banners for new notices. The service presents a banner itself, not through the screens' toasts: it must
 * not show once its user's session is over, even when that ends between creating and presenting it. The toast's
 * code loads with the first banner.
 */
@Injectable({ providedIn: 'root' })
export class NotificationBanners {
  private readonly feedback = inject(FeedbackService);
  private readonly nav = inject(NavController);
  /** Bumped by `clear`, so that queued banners of an earlier session never show. */
  private session = 0;
  private chain: Promise<void> = Promise.resolve();
  private banner: HTMLIonToastElement | null = null;

  constructor() {
    addIcons({ documentTextOutline, peopleOutline, close });
  }

  /** Banners are shown one after another, each for 7 s. */
  presentPushNotificationToast(notification: Notification): void {
    const session = this.session;
    this.chain = this.chain.then(() => (session === this.session ? this.show(notification) : undefined));
  }

  /** Closes the banner on screen and drops the queued ones (the user changed or signed out). */
  clear(): void {
    this.session++;
    const banner = this.banner;
    this.banner = null;
    banner?.dismiss().catch(() => undefined);
  }

  /** Opens the minute of a notice as a forward step; false when it names none. */
  openMinute(notification: Notification): Promise<boolean> {
    const minute = notification.minuteId;
    if (notificationPathSegment(minute) === null) return Promise.resolve(false);
    const commitment = notification.commitmentId;
    const hasCommitment = (typeof commitment === 'number' || typeof commitment === 'string') && commitment !== '';
    // The router encodes the id as one segment of the route.
    return this.nav.navigateForward(['/minutas', String(minute)], {
      queryParams: hasCommitment ? { commitmentId: commitment } : undefined,
    });
  }

  private async show(notification: Notification): Promise<void> {
    const session = this.session;
    try {
      const toast = await this.feedback.createToast({
        header: notification.title,
        message: notification.message,
        position: 'top',
        duration: 7000,
        color: 'dark',
        cssClass: 'notification-banner',
        // Server texts can be long: the buttons go below them, the text keeps the full width.
        layout: 'stacked',
        icon: notification.type === 'commitment_assigned' ? 'document-text-outline' : 'people-outline',
        buttons: [
          { text: 'Ver Minuta', handler: () => void this.openMinute(notification) },
          { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': 'Cerrar aviso' } },
        ],
      });
      if (session !== this.session) return;
      this.banner = toast;
      await toast.present();
      await toast.onDidDismiss();
    } catch (failure) {
      console.warn('[NotificationService] Error al mostrar el aviso:', failure);
    } finally {
      if (session === this.session) this.banner = null;
    }
  }
}
