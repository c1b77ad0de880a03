import { Injectable, inject } from '@angular/core';
import { SHARE_PLATFORM } from './internal/share-platform';

/** Saving a file the app made (a download in a browser, the share sheet on a phone), and copying a text. */
@Injectable({ providedIn: 'root' })
export class FileSaver {
  private readonly platform = inject(SHARE_PLATFORM);

  save(name: string, type: string, bytes: Uint8Array): Promise<void> {
    return this.platform.saveFile(name, type, bytes);
  }

  copyText(text: string): Promise<void> {
    return this.platform.copyText(text);
  }

  /** A phone's share sheet tells the user itself; a browser's download gets a toast. */
  isNative(): boolean {
    return this.platform.isNative();
  }
}
