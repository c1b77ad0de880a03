import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';

export type Tone = 'dark' | 'success' | 'warning' | 'danger' | 'medium' | 'primary' | 'tertiary';

/** Handle of an open loading overlay; closing twice is harmless. */
export interface LoadingHandle {
  close(): Promise<void>;
}

/**
 * Toasts and the loading overlay. Failing to open or close an overlay is only
 * a console warning: it must never break the flow that asked for it.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly toasts = inject(ToastController);
  private readonly loadings = inject(LoadingController);

  async toast(message: string, tone: Tone = 'dark', options: Partial<ToastOptions> = {}): Promise<void> {
    try {
      const toast = await this.toasts.create({ message, color: tone, duration: 3000, position: 'bottom', ...options });
      await toast.present();
    } catch (failure) {
      console.warn('Error al mostrar el aviso:', failure);
    }
  }

  async loading(message: string): Promise<LoadingHandle> {
    let overlay: HTMLIonLoadingElement | null = null;
    try {
      overlay = await this.loadings.create({ message, spinner: 'crescent' });
      await overlay.present();
    } catch (failure) {
      console.warn('Error al mostrar la carga:', failure);
    }
    return {
      close: async () => {
        const current = overlay;
        overlay = null;
        try {
          await current?.dismiss();
        } catch (failure) {
          console.warn('Error al cerrar la carga:', failure);
        }
      },
    };
  }
}
