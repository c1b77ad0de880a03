import { Injectable, Injector, inject } from '@angular/core';
import type { ActionSheetOptions, AlertOptions, SpinnerTypes, ToastOptions } from '@ionic/angular';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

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
 * Toasts, alerts, action sheets and the loading overlay. Failing to open or close an overlay is only
 * a console warning: it must never break the flow that asked for it.
 * The overlays' code loads at their first use, not with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly injector = inject(Injector);
  private readonly toasts = this.controller<ToastController>(() =>
    import('@ionic/angular/toast-controller').then((m) => m.ToastController),
  );
  private readonly loadings = this.controller<LoadingController>(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
  private readonly alerts = this.controller<AlertController>(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly actionSheets = this.controller<ActionSheetController>(() =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );

  async toast(message: string, tone: Tone = 'dark', options: Partial<ToastOptions> = {}): Promise<void> {
    await this.presentToast(message, tone, options);
  }

  /** A toast whose buttons the caller waits for: resolves to it once shown, or to null when it could not be. */
  async presentToast(
    message: string,
    tone: Tone = 'dark',
    options: Partial<ToastOptions> = {},
  ): Promise<HTMLIonToastElement | null> {
    try {
      const toasts = await this.toasts();
      const toast = await toasts.create({ message, color: tone, duration: 3000, position: 'bottom', ...options });
      await toast.present();
      return toast;
    } catch (failure) {
      console.warn('Error al mostrar el aviso:', failure);
      return null;
    }
  }

  /** A toast created but not shown, for callers that decide only at the last moment whether it shows. */
  async createToast(options: ToastOptions): Promise<HTMLIonToastElement> {
    return (await this.toasts()).create(options);
  }

  /** Opens an alert; resolves to it once shown, or to null (and a console warning) when it could not be. */
  async alert(options: AlertOptions, warning = 'Error al mostrar el aviso:'): Promise<HTMLIonAlertElement | null> {
    try {
      const alert = await (await this.alerts()).create(options);
      await alert.present();
      return alert;
    } catch (failure) {
      console.warn(warning, failure);
      return null;
    }
  }

  /** Opens an action sheet; resolves to it once shown, or to null (and a console warning) when it could not be. */
  async actionSheet(
    options: ActionSheetOptions,
    warning = 'Error al mostrar las opciones:',
  ): Promise<HTMLIonActionSheetElement | null> {
    try {
      const sheet = await (await this.actionSheets()).create(options);
      await sheet.present();
      return sheet;
    } catch (failure) {
      console.warn(warning, failure);
      return null;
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
      overlay = await (await this.loadings()).create({ message, spinner });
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
          const target = current ?? (useTop ? await (await this.loadings()).getTop() : undefined);
          await target?.dismiss();
        } catch (failure) {
          console.warn(closeWarning, failure);
        }
      },
    };
  }

  /** Fetches the overlays' code ahead of their first use (once the first screen has settled). */
  preload(): void {
    this.toasts().catch(() => undefined);
    this.loadings().catch(() => undefined);
  }

  /** An overlay controller whose code loads at its first use; a failed download is tried again at the next use. */
  private controller<T>(load: () => Promise<new (...args: never[]) => T>): () => Promise<T> {
    let loading: Promise<T> | null = null;
    return () =>
      (loading ??= load().then(
        (type) => this.injector.get(type),
        (failure: unknown) => {
          loading = null;
          throw failure;
        },
      ));
  }
}
