import { InjectionToken } from '@angular/core';
import { Contacts, type ContactsPlugin } from '@capacitor-community/contacts';
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/** One contact as the browser's Contact Picker returns it. */
export interface BrowserContact {
  name?: string[];
  tel?: string[];
}

/** The browser's Contact Picker (`navigator.contacts`), where it exists. */
export interface BrowserContactPicker {
  select(properties: string[], options: { multiple: boolean }): Promise<BrowserContact[]>;
}

/**
 * The device features that the contacts and link helpers reach for, behind one
 * token so that screens and tests never touch Capacitor or `navigator` directly.
 */
export interface DeviceBridge {
  isNative(): boolean;
  readonly contacts: Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions' | 'pickContact'>;
  /** The browser's contact picker, or null where the browser has none. */
  browserContactPicker(): BrowserContactPicker | null;
  /** Opens a link in the app that handles it (phone). */
  launchUrl(url: string): Promise<unknown>;
  /** Opens a link in a new browser window. */
  openWindow(url: string, target: string, features: string): void;
}

export const DEVICE_BRIDGE = new InjectionToken<DeviceBridge>('DEVICE_BRIDGE', {
  providedIn: 'root',
  factory: (): DeviceBridge => ({
    isNative: () => Capacitor.isNativePlatform(),
    contacts: Contacts,
    browserContactPicker: () => {
      const picker = (globalThis.navigator as { contacts?: Partial<BrowserContactPicker> } | undefined)?.contacts;
      return picker && typeof picker.select === 'function' ? (picker as BrowserContactPicker) : null;
    },
    launchUrl: (url) => AppLauncher.openUrl({ url }),
    openWindow: (url, target, features) => {
      globalThis.open?.(url, target, features);
    },
  }),
});
