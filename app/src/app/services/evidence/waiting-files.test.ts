/*
 * Drives WaitingFiles with everything around it faked: an in-memory store, signals for the outbox
 * and its last delivery, connection chances fired by hand, and an EvidenceService that records
 * uploads. The tests follow a file from being held for a queued note, through learning that note's
 * id from a delivery or from the thread, to leaving the store once uploaded. Each test calls
 * start() and then settle(), which lets effects and promises run before anything is asserted.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { of, throwError } from 'rxjs';
import { microtasks } from '../../../testing/fields';
import { AuthService } from '../../core/auth.service';
import { localError } from '../../core/handle-error';
import { ConnectionWatch } from '../offline/connection';
import type { OutboxEntry } from '../offline/outbox-queue';
import { OutboxService, type Delivery } from '../offline/outbox.service';
import type { ProgressNote } from './evidence';
import { EvidenceService } from './evidence.service';
import { MemoryFileStore, WAITING_FILE_STORE, type WaitingFile } from '../../core/waiting-file-store';
import { WaitingFiles } from './waiting-files';

/**
 * Author 7 is the user signed in by setup(), so a note is the user's own unless a test says
 * otherwise.
 */
const note = (id: number, texto: string, autor_id = 7): ProgressNote => ({
  id,
  compromiso_id: 4,
  texto,
  autor_id,
  autor_nombre: null,
  autor_email: 'a@b.mx',
  created_at: '2026-03-02T10:00:00Z',
  archivos: [],
});

/**
 * Entry 'e1', commitment 4, user 7 and the text 'Instalado' line up with the notes and outbox
 * entries built here; a test breaks one of these links to see the file held back.
 */
const kept = (key: string, extra: Partial<WaitingFile> = {}): WaitingFile => ({
  key,
  entryId: 'e1',
  userId: 7,
  minute: 5,
  commitmentId: 4,
  texto: 'Instalado',
  name: `${key}.pdf`,
  type: 'application/pdf',
  blob: new Blob(['%PDF-1.4'], { type: 'application/pdf' }),
  ...extra,
});

const noteEntry = (id: string): OutboxEntry => ({
  id,
  kind: 'note',
  minute: 5,
  commitmentId: 4,
  consecutivo: 1,
  texto: 'Instalado',
  queuedAt: '2026-03-02T10:00:00Z',
  attempts: 0,
  notBefore: 0,
  status: 'waiting',
});

/**
 * Fills the store before WaitingFiles is injected, so the given files look like ones left from an
 * earlier run of the app.
 */
function setup(files: WaitingFile[] = [], queued: OutboxEntry[] = []) {
  const store = new MemoryFileStore();
  for (const file of files) store.files.set(file.key, file);
  const entries = signal<readonly OutboxEntry[]>(queued);
  const delivered = signal<Delivery | null>(null);
  const chances: (() => void)[] = [];
  const uploads: { minute: number; name: string; noteId: number | null }[] = [];
  const thread = signal<ProgressNote[]>([]);
  let uploadFails = false;
  let threadReads = 0;
  TestBed.configureTestingModule({
    providers: [
      { provide: WAITING_FILE_STORE, useValue: store },
      { provide: AuthService, useValue: { currentUser: signal({ id: 7 }) } },
      { provide: OutboxService, useValue: { entries, delivered, ready: async () => undefined } },
      {
        provide: ConnectionWatch,
        useValue: { online: signal(true), onChance: (then: () => void) => chances.push(then) },
      },
      {
        provide: EvidenceService,
        useValue: {
          // Reads the thread when called, so a test may still set it after setup().
          notes: () => {
            threadReads++;
            return of({ success: true, data: thread() });
          },
          upload: (minute: number, _blob: Blob, name: string, noteId: number | null) => {
            // A failed upload is not recorded, so uploads lists only those that went through.
            if (uploadFails) return throwError(() => localError(0, 'Sin conexión'));
            uploads.push({ minute, name, noteId });
            return of({ kind: 'done', file: { id: uploads.length } });
          },
        },
      },
    ],
  });
  const waiting = TestBed.inject(WaitingFiles);
  const settle = async () => {
    // Runs the pending effects first; the promise chains they start then need microtasks to
    // finish.
    TestBed.tick();
    await microtasks(30);
  };
  return {
    waiting,
    store,
    entries,
    delivered,
    uploads,
    thread,
    settle,
    // A function, because returning the number itself would freeze it at 0.
    threadReads: () => threadReads,
    failUploads: (fails: boolean) => (uploadFails = fails),
    chance: () => chances.forEach((then) => then()),
  };
}

describe('WaitingFiles', () => {
  it('keeps the files of a queued note on the device and sends them with the id the delivery names', async () => {
    const t = setup([], [noteEntry('e1')]);
    t.waiting.start();
    await t.settle();
    // The note is still in the outbox and has no server id, so the file is stored and counted but
    // not sent.
    await t.waiting.hold({ id: 'e1', minute: 5, commitmentId: 4, texto: 'Instalado' }, [
      new File(['%PDF-1.4'], 'contrato.pdf', { type: 'application/pdf' }),
    ]);
    await t.settle();
    expect([...t.store.files.values()].map((f) => [f.entryId, f.name, f.userId])).toEqual([['e1', 'contrato.pdf', 7]]);
    expect(t.waiting.countFor('e1')).toBe(1);
    expect(t.uploads).toEqual([]);

    // Taken before the outbox is emptied, because the delivery has to carry it.
    const entry = t.entries()[0];
    t.entries.set([]);
    t.delivered.set({ entry, minuteId: 5, noteId: 31 });
    await t.settle();
    expect(t.uploads).toEqual([{ minute: 5, name: 'contrato.pdf', noteId: 31 }]);
    // The delivery already names note 31, so the thread need not be read.
    expect(t.threadReads()).toBe(0);
    expect(t.store.files.size).toBe(0);
    expect(t.waiting.countFor('e1')).toBe(0);
    expect(t.waiting.attached()).toEqual({ minute: 5, commitmentId: 4 });
  });

  it('after a restart, sends the files of a note that landed meanwhile to its newest note by this user and text', async () => {
    const t = setup([kept('a'), kept('b')]);
    // Notes 10 and 13 match both text and user; 11 is by user 8 and 12 has another text. Of the
    // two matches the newer, 13, gets the files.
    t.thread.set([note(10, 'Instalado'), note(11, 'Instalado', 8), note(12, 'Otro'), note(13, 'Instalado')]);
    t.waiting.start();
    await t.settle();
    expect(t.uploads.map((u) => [u.name, u.noteId])).toEqual([
      ['a.pdf', 13],
      ['b.pdf', 13],
    ]);
    // Both files belong to entry 'e1', so one look at the thread serves them both.
    expect(t.threadReads()).toBe(1);
    expect(t.store.files.size).toBe(0);
  });

  it('keeps a file whose upload failed and sends it at the next chance', async () => {
    const t = setup([kept('a')]);
    t.thread.set([note(13, 'Instalado')]);
    // Set before start(), so the very first attempt is the one that fails.
    t.failUploads(true);
    t.waiting.start();
    await t.settle();
    expect(t.uploads).toEqual([]);
    expect(t.store.files.has('a')).toBe(true);
    expect(t.waiting.countFor('e1')).toBe(1);

    t.failUploads(false);
    // Nothing else changes between the attempts: the chance alone has to trigger the retry.
    t.chance();
    await t.settle();
    expect(t.uploads).toEqual([{ minute: 5, name: 'a.pdf', noteId: 13 }]);
    expect(t.store.files.size).toBe(0);
  });

  // Each row gives the files, the outbox and the server's thread. In the last, the note matches
  // the file in text and author, so only the signed-in user being 7 and not 8 holds it back.
  it.each([
    ['its note is still in the outbox', [kept('a')], [noteEntry('e1')], []],
    ['its note is not on the server yet', [kept('a')], [], [note(12, 'Otro')]],
    ['it is another user’s', [kept('a', { userId: 8 })], [], [note(13, 'Instalado', 8)]],
  ])('sends nothing while %s', async (_case, files, queued, thread) => {
    const t = setup(files, queued);
    t.thread.set(thread);
    t.waiting.start();
    await t.settle();
    // A second try, so that a file held back at the start is not let through by a later chance
    // either.
    t.chance();
    await t.settle();
    expect(t.uploads).toEqual([]);
    // Held back must not mean lost: the file is still in the store.
    expect(t.store.files.has('a')).toBe(true);
  });
});
