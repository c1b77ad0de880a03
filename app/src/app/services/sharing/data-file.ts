import { Injectable, inject } from '@angular/core';
import { SHARE_PLATFORM } from './internal/share-platform';

/** Saves a file the app made: a download in a browser; on a phone, the cache and the share sheet, as the PDF. */
@Injectable({ providedIn: 'root' })
export class DataFileSaver {
  private readonly platform = inject(SHARE_PLATFORM);

  /** Whether the file lands in the browser's downloads (rather than a share sheet the user chooses from). */
  downloads(): boolean {
    return !this.platform.isNative();
  }

  /** Rejects with an `AbortError` when the user closes the share sheet. */
  save(name: string, type: string, text: string): Promise<void> {
    return this.platform.saveFile(name, type, new TextEncoder().encode(text));
  }
}
