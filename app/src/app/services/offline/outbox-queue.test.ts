/*
 * Exercises the pure rules of the outbox list: which entry may go next, what a delivery or a
 * failure does to the rest, and what a stored list gives back when read. The cases build small
 * lists with the helpers below and hand them to the queue functions together with a made-up `now`,
 * so no clock, storage or network takes part. The functions return a new list and find entries by
 * id, which is why tests reassign `entries` and carry on from the result. Many expectations
 * compare ids alone, in queue order.
 */
import type { Minute, MinuteSavePayload } from '../../models/minute';
import {
  FIRST_BACKOFF_MS,
  MAX_BACKOFF_MS,
  afterFailure,
  afterSuccess,
  backoffMs,
  classifyFailure,
  discardedWith,
  dueNow,
  laneHeads,
  nextDue,
  nextToSend,
  readEntries,
  retryEntry,
  withCreationBody,
  type MinuteCreateEntry,
  type OutboxEntry,
} from './outbox-queue';

/**
 * A complete payload. Tests change `nombre` to tell one save from another and `project_id` to show
 * which project a minute ends up in.
 */
const body: MinuteSavePayload = {
  project_id: 3,
  nombre: 'Revisión',
  fecha: '2026-03-02T10:00',
  lugar: null,
  objetivo: null,
  participantes: [7],
  participantes_externos: [],
  compromisos: [],
};
/**
 * The state of an entry just queued. With `notBefore` at 0 it is due even at `now` = 0, so a null
 * from `nextToSend(entries, 0)` must come from lanes, status or back-off.
 */
const base = { queuedAt: '2026-03-02T10:00:00.000Z', attempts: 0, notBefore: 0, status: 'waiting' as const };
const create = (id: string): OutboxEntry => ({ ...base, id, kind: 'minute-create', body });
/**
 * Passing `new:c1` puts the edit in the lane of `create('c1')`, because `minuteOf` gives the same
 * name for both.
 */
const edit = (id: string, minute: number | `new:${string}`, nombre = 'Revisión'): OutboxEntry => ({
  ...base,
  id,
  kind: 'minute-edit',
  minute,
  body: { ...body, nombre },
  base: null,
});
const state = (id: string, minute: number): OutboxEntry => ({
  ...base,
  id,
  kind: 'state',
  minute,
  consecutivo: 1,
  estado: 'CUMPLIDO',
});
const project = (id: string): OutboxEntry => ({ ...base, id, kind: 'project-create', body: { nombre: 'Obra' } });
const ids = (entries: readonly OutboxEntry[]) => entries.map((e) => e.id);

describe('outbox order', () => {
  it('lets only the oldest write of each minute go, and projects each on their own', () => {
    const entries = [edit('e1', 5), create('c1'), state('s1', 5), edit('e2', 'new:c1'), project('p1'), project('p2')];
    // The lanes are minute:5, minute:new:c1, project:p1 and project:p2. s1 finds minute:5 taken by
    // e1, and e2 finds minute:new:c1 taken by c1, so both are skipped.
    expect(ids(laneHeads(entries))).toEqual(['e1', 'c1', 'p1', 'p2']);
    expect(nextToSend(entries, 0)?.id).toBe('e1');
  });

  it('sends writes of one minute in the order made, each after the one before is done', () => {
    let entries: OutboxEntry[] = [edit('e1', 5), state('s1', 5), edit('e2', 5)];
    const sent: string[] = [];
    // Ends when nothing is left to send. `afterSuccess` has to remove the sent entry, or the same
    // head would come back for ever.
    for (let next = nextToSend(entries, 0); next; next = nextToSend(entries, 0)) {
      sent.push(next.id);
      entries = afterSuccess(entries, next);
    }
    expect(sent).toEqual(['e1', 's1', 'e2']);
  });

  it('holds an edit of a new minute until its creation is done, then points it at the new id', () => {
    let entries: OutboxEntry[] = [create('c1'), edit('e1', 'new:c1', 'Con acuerdos'), edit('e9', 9)];
    expect(ids(laneHeads(entries))).toEqual(['c1', 'e9']);
    // With 41 as the new id, e1 changes from `new:c1` to 41, while e9 already has a server id and
    // stays as it was.
    entries = afterSuccess(entries, entries[0], 41);
    expect(entries).toEqual([edit('e1', 41, 'Con acuerdos'), edit('e9', 9)]);
    expect(nextToSend(entries, 0)?.id).toBe('e1');
  });

  it('keeps a later write of a minute waiting behind a parked or conflicting one', () => {
    const parked = { ...edit('e1', 5), status: 'parked' as const };
    const conflict = { ...edit('e2', 6), status: 'conflict' as const };
    const entries = [parked, state('s1', 5), conflict, state('s2', 6), state('s3', 7)];
    // Lanes are cut before the status is looked at: the heads are e1, e2 and s3, and the first two
    // are then filtered out. Filtering first would let s1 and s2 overtake the writes they follow.
    expect(nextToSend(entries, 0)?.id).toBe('s3');
  });
});

describe('a new minute for a project still in the outbox', () => {
  const forProject = (id: string, projectKey: string): MinuteCreateEntry => ({
    ...base,
    id,
    kind: 'minute-create',
    body: { ...body, project_id: 0 },
    project: projectKey,
  });

  it('waits for the project, then goes with the id the project got', () => {
    let entries: OutboxEntry[] = [forProject('c1', 'p1'), edit('e1', 'new:c1'), project('p1'), create('c2')];
    // c1 heads its own lane but is held by the queued p1, and e1 stands behind c1, so the third
    // entry goes first.
    expect(nextToSend(entries, 0)?.id).toBe('p1');
    // Parked, the project holds its minute back, and nothing of that minute is due.
    const parked = entries.map((e) => (e.id === 'p1' ? { ...e, status: 'parked' as const } : e));
    expect(nextToSend(parked, 0)?.id).toBe('c2');
    // Without c2 there is a held creation, an edit behind it and a parked project. Null, not 0,
    // says there is no attempt to schedule.
    expect(nextDue(parked.filter((e) => e.id !== 'c2'))).toBeNull();

    entries = afterSuccess(entries, entries[2], 31);
    const creation = entries.find((e) => e.id === 'c1') as MinuteCreateEntry;
    expect(creation.body.project_id).toBe(31);
    // The project key must go along with the 0 it explained; what remains is an ordinary creation.
    expect(creation.project).toBeUndefined();
    expect(nextToSend(entries, 0)?.id).toBe('c1');
    // Another project's delivery leaves it alone.
    expect(afterSuccess([forProject('c3', 'p9'), project('p1')], project('p1'), 31)[0]).toEqual(forProject('c3', 'p9'));
  });

  it('is discarded with its project, with its own later edits', () => {
    const entries = [forProject('c1', 'p1'), edit('e1', 'new:c1'), project('p1'), create('c2'), edit('e2', 'new:c2')];
    // p1 brings in c1, which names it, and c1 brings in e1 through `new:c1`. The result follows
    // queue order, so the project comes last. c2 and its edit stay.
    expect(ids(discardedWith(entries, 'p1'))).toEqual(['c1', 'e1', 'p1']);
    expect(ids(discardedWith(entries, 'c1'))).toEqual(['c1', 'e1']);
  });
});

describe('editing a queued new minute', () => {
  it('puts the latest body on the one creation, which goes as if just queued, and drops older edits of it', () => {
    const parked: OutboxEntry = { ...create('c1'), status: 'parked', attempts: 3, message: 'La fecha no es válida' };
    const entries = [parked, edit('e1', 'new:c1', 'Antes'), edit('e2', 5), create('c2')];
    const latest = { ...body, nombre: 'Lo último' };
    // e1 is dropped because its body is older than `latest`; e2 edits another minute and stays.
    // The creation keeps its place in the queue.
    const after = withCreationBody(entries, 'c1', latest)!;
    expect(ids(after)).toEqual(['c1', 'e2', 'c2']);
    // The refusal leaves no trace: status, attempts and message are back to those of a fresh
    // entry, so the old error is not shown for the new body.
    expect(after[0]).toEqual({ ...create('c1'), body: latest });
    expect(after.slice(1)).toEqual(entries.slice(2));
    const moved = withCreationBody(after, 'c1', { ...latest, project_id: 0 }, 'p1') as MinuteCreateEntry[];
    expect(moved[0].project).toBe('p1');
    // Leaving out the project argument removes the earlier key; it is not carried over from the
    // entry being replaced.
    expect((withCreationBody(moved, 'c1', latest) as MinuteCreateEntry[])[0].project).toBeUndefined();
  });

  it('gives null when that creation is no longer queued', () => {
    expect(withCreationBody([create('c2'), edit('e1', 5)], 'c1', body)).toBeNull();
  });
});

describe('outbox replies', () => {
  // 408 and 429 lie in the 4xx range but pass with time, so they must be told apart from refusals
  // such as 400 or 422, which would fail again unchanged.
  it.each<[number, ReturnType<typeof classifyFailure>]>([
    [0, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
    [504, 'retry'],
    [408, 'retry'],
    [429, 'retry'],
    [412, 'conflict'],
    [400, 'parked'],
    [403, 'parked'],
    [404, 'parked'],
    [422, 'parked'],
  ])('status %i: %s', (status, outcome) => {
    expect(classifyFailure({ status })).toBe(outcome);
  });

  it('waits longer after each failed attempt, up to a ceiling, and goes at once when the connection returns', () => {
    expect([1, 2, 3, 4].map(backoffMs)).toEqual([1, 2, 4, 8].map((n) => n * FIRST_BACKOFF_MS));
    // 2,000 ms doubled 29 times is far above the ceiling, so the five minutes win.
    expect(backoffMs(30)).toBe(MAX_BACKOFF_MS);
    let entries: OutboxEntry[] = [edit('e1', 5)];
    entries = afterFailure(entries, entries[0], { status: 0, message: '' }, 1_000);
    entries = afterFailure(entries, entries[0], { status: 503, message: '' }, 5_000);
    // The first failure sets 1,000 + 2,000 = 3,000. The second replaces it, counting from its own
    // time: 5,000 + 4,000 = 9,000.
    expect(entries[0]).toMatchObject({ status: 'waiting', attempts: 2, notBefore: 5_000 + 2 * FIRST_BACKOFF_MS });
    expect(nextToSend(entries, 8_999)).toBeNull();
    expect(nextDue(entries)).toBe(9_000);
    expect(nextToSend(entries, 9_000)?.id).toBe('e1');
    // `dueNow` clears the pause but not the attempts, so a third failure would wait 8,000 ms
    // rather than start again at 2,000.
    expect(nextToSend(dueNow(entries), 0)?.id).toBe('e1');
  });

  it('parks a refusal with the server message and keeps a 412 with the minute the server holds', () => {
    const theirs = { id: 5, nombre: 'Otra', fecha: '2026-03-02' } as Minute;
    let entries: OutboxEntry[] = [edit('e1', 5), state('s1', 6)];
    // `theirs` is kept because the entry is a minute edit; for other kinds `afterFailure` leaves
    // it out.
    entries = afterFailure(entries, entries[0], { status: 412, message: 'Otra persona guardó' }, 0, theirs);
    entries = afterFailure(entries, entries[1], { status: 422, message: 'El estado no es válido' }, 0);
    expect(entries).toMatchObject([
      { id: 'e1', status: 'conflict', message: 'Otra persona guardó', theirs },
      { id: 's1', status: 'parked', message: 'El estado no es válido' },
    ]);
    expect(nextDue(entries)).toBeNull();
    const again = retryEntry(entries, 's1');
    // Going by id, the retry resets s1 and leaves the conflict of e1 untouched.
    expect(again[1]).toMatchObject({ status: 'waiting', attempts: 0, notBefore: 0, message: undefined });
  });

  it('discards a new minute together with its later edits, and anything else alone', () => {
    const entries = [create('c1'), edit('e1', 'new:c1'), edit('e2', 5), state('s1', 5)];
    expect(ids(discardedWith(entries, 'c1'))).toEqual(['c1', 'e1']);
    // s1 writes the same minute as e2 but does not depend on it, so it stays and becomes the head
    // of that lane.
    expect(ids(discardedWith(entries, 'e2'))).toEqual(['e2']);
    expect(discardedWith(entries, 'nada')).toEqual([]);
  });
});

describe('readEntries', () => {
  it('reads back what it stored, as text or as parsed JSON, and leaves out what it cannot read', () => {
    const entries = [create('c1'), edit('e1', 'new:c1'), state('s1', 5), project('p1')];
    expect(readEntries(JSON.stringify(entries))).toEqual(entries);
    expect(readEntries(JSON.parse(JSON.stringify(entries)))).toEqual(entries);
    // One fault in each: a minute that is text where a number is needed, a reference without the
    // `new:` prefix, an object without a valid id or kind, and null.
    const broken = [{ ...state('s2', 5), minute: 'cinco' }, { ...edit('e2', 5), minute: 'x' }, { id: 3 }, null];
    // Entries are judged one by one, so a damaged neighbour does not cost the user the readable
    // ones.
    expect(readEntries([...broken, entries[0]])).toEqual([entries[0]]);
    // Text that is not JSON becomes null in `parse`, and anything that is not an array reads as an
    // empty outbox.
    expect(readEntries('{')).toEqual([]);
    expect(readEntries(null)).toEqual([]);
  });
});
