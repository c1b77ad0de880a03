import { InjectionToken } from '@angular/core';

/** A file chosen for a note that still waits in the outbox, kept on the device until it is uploaded. */
export interface WaitingFile {
  key: string;
  /** The outbox note entry it follows. */
  entryId: string;
  userId: number;
  minute: number;
  commitmentId: number;
  /** The note's text: finds the note when the delivery did not name it. */
  texto: string;
  name: string;
  type: string;
  blob: Blob;
}

export interface WaitingFileStore {
  put(file: WaitingFile): Promise<void>;
  list(userId: number): Promise<WaitingFile[]>;
  remove(key: string): Promise<void>;
  /** Every user's files: sign-out leaves none on the device. */
  clear(): Promise<void>;
}

const DB_NAME = 'tavrelo-archivos-en-espera';
const STORE = 'archivos';

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** IndexedDB keeps Blobs as they are, unlike the key-value store of the outbox. */
export class IndexedDbFileStore implements WaitingFileStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((failure: unknown) => {
      this.db = null;
      throw failure;
    });
    return this.db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(STORE, mode).objectStore(STORE);
  }

  async put(file: WaitingFile): Promise<void> {
    await done((await this.store('readwrite')).put(file));
  }

  async list(userId: number): Promise<WaitingFile[]> {
    const all = (await done((await this.store('readonly')).getAll())) as WaitingFile[];
    return all.filter((file) => file.userId === userId);
  }

  async remove(key: string): Promise<void> {
    await done((await this.store('readwrite')).delete(key));
  }

  async clear(): Promise<void> {
    if (typeof indexedDB === 'undefined') return;
    await done((await this.store('readwrite')).clear());
  }
}

/** In memory, for tests and where the device has no IndexedDB. */
export class MemoryFileStore implements WaitingFileStore {
  readonly files = new Map<string, WaitingFile>();

  async put(file: WaitingFile): Promise<void> {
    this.files.set(file.key, file);
  }

  async list(userId: number): Promise<WaitingFile[]> {
    return [...this.files.values()].filter((file) => file.userId === userId);
  }

  async remove(key: string): Promise<void> {
    this.files.delete(key);
  }

  async clear(): Promise<void> {
    this.files.clear();
  }
}

export const WAITING_FILE_STORE = new InjectionToken<WaitingFileStore>('WAITING_FILE_STORE', {
  providedIn: 'root',
  factory: () => (typeof indexedDB === 'undefined' ? new MemoryFileStore() : new IndexedDbFileStore()),
});
