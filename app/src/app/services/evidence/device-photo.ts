import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * A photo from the phone's camera or gallery through Capacitor's camera plugin (asked for only on a phone, so the
 * browser build never loads it). In a browser the screens use a file input with `capture` instead.
 */
@Injectable({ providedIn: 'root' })
export class DevicePhoto {
  /** Whether photos come from the plugin here. */
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }

  /** The photo taken or chosen, or null when the person cancelled or the camera could not be opened. */
  async take(): Promise<File | null> {
    try {
      const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: CameraSource.Prompt,
        quality: 85,
        // The plugin scales on the phone already; the upload scales again only what is still larger.
        width: 2000,
        height: 2000,
        correctOrientation: true,
        promptLabelHeader: 'Foto',
        promptLabelPhoto: 'Elegir de la galería',
        promptLabelPicture: 'Tomar foto',
        promptLabelCancel: 'Cancelar',
      });
      if (!photo.webPath) return null;
      const blob = await (await fetch(photo.webPath)).blob();
      const type = blob.type || `image/${photo.format === 'jpg' ? 'jpeg' : photo.format}`;
      return new File([blob], `foto-${Date.now()}.${photo.format === 'jpeg' ? 'jpg' : photo.format}`, { type });
    } catch (failure) {
      // Cancelling rejects too ("User cancelled photos app").
      console.warn('No se obtuvo la foto:', failure);
      return null;
    }
  }
}
