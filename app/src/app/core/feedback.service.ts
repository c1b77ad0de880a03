import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import type { SpinnerTypes, ToastOptions } from '@ionic/angular';

export type Tone = 'dark' | 'success' | 'warning' | 'danger' | 'medium' | 'primary' | 'tertiary';

/** Handle of an open loading overlay; closing twice is harmless. */
export interface LoadingHandle {
  close(): Promise<void>;
}

/** Spinner and the console texts a screen wants for its overlay. */
export interface LoadingOptions {
  spinner?: SpinnerTypes;
  openWarning?: string;
  closeWarning?: string;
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

  async loading(message: string, options: LoadingOptions = {}): Promise<LoadingHandle> {
    const {
      spinner = 'crescent',
      openWarning = 'Error al mostrar la carga:',
      closeWarning = 'Error al cerrar la carga:',
    } = options;
    let overlay: HTMLIonLoadingElement | null = null;
    // When no overlay could even be created, closing falls back to the top-most one, if any.
    let fallbackToTop = false;
    try {
      overlay = await this.loadings.create({ message, spinner });
      await overlay.present();
    } catch (failure) {
      fallbackToTop = !overlay;
      console.warn(openWarning, failure);
    }
    return {
      close: async () => {
        const current = overlay;
        const useTop = fallbackToTop;
        overlay = null;
        fallbackToTop = false;
        try {
          const target = current ?? (useTop ? await this.loadings.getTop() : undefined);
          await target?.dismiss();
        } catch (failure) {
          console.warn(closeWarning, failure);
        }
      },
    };
  }
}
