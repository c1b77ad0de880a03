import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What a share sheet is given: the text always, a link and files where there are any. */
export interface ShareContent {
  title: string;
  text: string;
  url?: string;
  /** Files in memory (a browser) or written to the phone's cache first. */
  files?: { name: string; type: string; bytes: Uint8Array }[];
}

/**
 * The device features behind sharing, behind one token so that the sharing flow and its tests never touch
 * Capacitor or `navigator` directly. The phone's plugins load at their first use.
 */
export interface SharePlatform {
  isNative(): boolean;
  /** A share sheet exists: the phone's, or the browser's Web Share API. */
  canShare(): boolean;
  /** Whether the share sheet takes a PDF file (always on a phone; in a browser where `canShare` says so). */
  sharesPdf(): boolean;
  /** Opens the share sheet; rejects with an `AbortError` when the user closes it. */
  share(content: ShareContent): Promise<void>;
  copyText(text: string): Promise<void>;
  /** Saves a file: a download in a browser; on a phone it is written to the cache and offered through the share sheet. */
  saveFile(name: string, type: string, bytes: Uint8Array): Promise<void>;
}

type WebNavigator = Navigator & { canShare?: (data: ShareData) => boolean };

function webNavigator(): WebNavigator | undefined {
  return globalThis.navigator as WebNavigator | undefined;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

async function writeCacheFile(name: string, bytes: Uint8Array): Promise<string> {
  const { Directory, Filesystem } = await import('@capacitor/filesystem');
  const { uri } = await Filesystem.writeFile({ path: name, data: base64(bytes), directory: Directory.Cache });
  return uri;
}

async function nativeShare(content: ShareContent): Promise<void> {
  const { Share } = await import('@capacitor/share');
  const files = await Promise.all((content.files ?? []).map((file) => writeCacheFile(file.name, file.bytes)));
  await Share.share({
    title: content.title,
    text: content.text,
    url: content.url,
    files: files.length ? files : undefined,
    dialogTitle: 'Compartir minuta',
  });
}

function download(name: string, type: string, bytes: Uint8Array): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // The download reads the address after this task: it is released a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const SHARE_PLATFORM = new InjectionToken<SharePlatform>('SHARE_PLATFORM', {
  providedIn: 'root',
  factory: (): SharePlatform => ({
    isNative: () => Capacitor.isNativePlatform(),
    canShare: () => Capacitor.isNativePlatform() || typeof webNavigator()?.share === 'function',
    sharesPdf: () => {
      if (Capacitor.isNativePlatform()) return true;
      try {
        const probe = new File([], 'minuta.pdf', { type: 'application/pdf' });
        return webNavigator()?.canShare?.({ files: [probe] }) === true;
      } catch {
        return false;
      }
    },
    share: async (content) => {
      if (Capacitor.isNativePlatform()) return nativeShare(content);
      const files = content.files?.map((f) => new File([f.bytes as BlobPart], f.name, { type: f.type }));
      await webNavigator()!.share({
        title: content.title,
        text: content.text,
        url: content.url,
        ...(files?.length ? { files } : {}),
      });
    },
    copyText: async (text) => {
      const clipboard = webNavigator()?.clipboard;
      if (!clipboard) throw new Error('Sin portapapeles');
      await clipboard.writeText(text);
    },
    saveFile: async (name, type, bytes) => {
      if (Capacitor.isNativePlatform()) {
        await nativeShare({ title: name, text: name, files: [{ name, type, bytes }] });
        return;
      }
      download(name, type, bytes);
    },
  }),
});
