import { Injectable, inject } from '@angular/core';
import { DEVICE_BRIDGE } from '../device-bridge';

/**
 * The link itself when it is a plain `https:` address, else null. Blanks and
 * control characters are refused outright: URL parsers drop them, so
 * " javascript:" or "java\tscript:" would otherwise slip through as script.
 */
export function safeHttpsLink(url: unknown): string | null {
  if (typeof url !== 'string' || !/^https:\/\//i.test(url)) return null;
  for (const char of url) {
    const code = char.charCodeAt(0);
    if (code <= 0x20 || code === 0x7f) return null;
  }
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname ? url : null;
  } catch {
    return null;
  }
}

/** Opens outside links without giving the opened page any hold on the app. */
@Injectable({ providedIn: 'root' })
export class LinkOpener {
  private readonly device = inject(DEVICE_BRIDGE);

  /** Opens the link as given; anything but an `https:` link is refused. Nothing is waited for. */
  open(url: string): boolean {
    const safe = safeHttpsLink(url);
    if (!safe) {
      console.warn('Enlace rechazado, solo se abren enlaces https:', url);
      return false;
    }
    try {
      if (this.device.isNative()) {
        this.device.launchUrl(safe).catch((failure) => console.warn('Error al abrir el enlace:', failure));
      } else {
        this.device.openWindow(safe, '_blank', 'noopener,noreferrer');
      }
      return true;
    } catch (failure) {
      console.warn('Error al abrir el enlace:', failure);
      return false;
    }
  }
}
