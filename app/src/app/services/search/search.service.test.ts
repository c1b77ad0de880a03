/*
 * Runs `SearchService` against Angular's HTTP testing backend, once with the server offering `GET
 * /buscar` and once without. `setup` picks the path through a stubbed `ServerFeatures`. A test
 * starts a search without awaiting it, lets the feature read settle with `turn`, answers the
 * request by hand, and then awaits the result; awaiting sooner would hang, since the promise needs
 * that answer.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { TEST_API, provideTestConfig } from '../../../testing/test-config';
import { ServerFeatures } from '../../core/server-features';
import { ProjectsStore } from '../projects/projects.store';
import { SearchService } from './search.service';

const MINUTES = [
  {
    id: 4,
    project_id: 9,
    nombre: 'Reunión de obra',
    fecha: '2025-06-05 09:00:00',
    compromisos: [
      {
        id: 41,
        consecutivo: 1,
        descripcion: 'Revisar instalación eléctrica',
        responsable_id: 2,
        fecha_cumplimiento: '2025-06-30',
      },
    ],
  },
];

function setup(offersSearch: boolean) {
  // The testing backend is provided after `provideHttpClient`, which it overrides. The stubbed
  // `join` emits once and completes, as `forkJoin` needs before it gives a value.
  TestBed.configureTestingModule({
    providers: [
      provideTestConfig(),
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: ServerFeatures,
        useValue: { read: () => Promise.resolve(), offers: (op: string) => offersSearch && op === 'GET /buscar' },
      },
      { provide: ProjectsStore, useValue: { join: () => of([{ id: 9, nombre: 'Almacén Sur' }]) } },
    ],
  });
  return { search: TestBed.inject(SearchService), http: TestBed.inject(HttpTestingController) };
}

/** Lets the awaited feature read settle before the request is looked for. */
const turn = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('SearchService', () => {
  // Fails a test that leaves a request unanswered, which is how an unexpected second read would
  // show.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("asks the server's index with the folded words where it is offered", async () => {
    const { search, http } = setup(true);
    const found = search.search('  Eléctrica, OBRA ');
    await turn();
    // The query is folded, split into words and joined with one space, so the comma and the outer
    // blanks are gone. The limit is the page of 40 minutes plus one.
    const req = http.expectOne(`${TEST_API}/buscar?q=electrica%20obra&limit=41`);
    req.flush({
      success: true,
      data: [
        {
          tipo: 'compromiso',
          minute_id: 4,
          project_id: 9,
          project_nombre: 'Almacén Sur',
          minuta_nombre: 'Reunión de obra',
          fecha: '2025-06-05 09:00:00',
          lugar: null,
          objetivo: null,
          commitment_id: 41,
          consecutivo: 1,
          descripcion: 'Revisar instalación eléctrica',
          responsable_nombre: 'Óscar',
          estado: 'PENDIENTE',
        },
      ],
    });
    expect((await found).results).toEqual([
      expect.objectContaining({ kind: 'compromiso', key: 'c4:1', commitmentRef: 41, projectName: 'Almacén Sur' }),
    ]);
  });

  it('searches the minutes on the device where the server has no index, reading them once for several searches', async () => {
    const { search, http } = setup(false);
    // The time is passed in so the copy's age is fixed: read at 1,000 and used again at 2,000, it
    // is 1,000 ms old, well under the 60,000 it may serve.
    const first = search.search('electrica', null, 1_000);
    await turn();
    await turn();
    http.expectOne(`${TEST_API}/minutas?user_involved=1`).flush({ success: true, data: MINUTES });
    expect((await first).results.map((r) => [r.key, r.projectName])).toEqual([['c4:1', 'Almacén Sur']]);
    // Within a minute the same copy serves; nothing else is asked.
    expect((await search.search('reunion', null, 2_000)).results.map((r) => r.key)).toEqual(['m4']);
    // Without words the search returns before it looks at the features or the copy, so no request
    // is made.
    expect(await search.search(' , ')).toEqual({ results: [], more: false });
  });

  /** `count` minutes titled "Junta N", the newest (highest id) first, as the server lists them. */
  const juntas = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      id: count - i,
      project_id: 9,
      nombre: `Junta ${count - i}`,
      fecha: `2025-06-${String(28 - Math.floor(i / 2)).padStart(2, '0')} 09:00:00`,
      compromisos: [],
    }));
  // A null `commitment_id` is what makes `fromHits` build an `m` key and take the text from the
  // place and objective.
  const asHit = (m: ReturnType<typeof juntas>[number]) => ({
    tipo: 'minuta',
    minute_id: m.id,
    project_id: 9,
    project_nombre: 'Almacén Sur',
    minuta_nombre: m.nombre,
    fecha: m.fecha,
    lugar: null,
    objetivo: null,
    commitment_id: null,
    consecutivo: null,
    descripcion: null,
    responsable_nombre: null,
    estado: null,
  });

  it("pages the server's answer with before, knowing from one minute more whether another page follows", async () => {
    const { search, http } = setup(true);
    const list = juntas(45);
    const first = search.search('junta');
    await turn();
    // The 41 hits are minutes 45 down to 5. Minute 5 is the extra one: it makes `more` true but
    // stays off the page, which ends at minute 6.
    http.expectOne(`${TEST_API}/buscar?q=junta&limit=41`).flush({ success: true, data: list.slice(0, 41).map(asHit) });
    const page1 = await first;
    expect(page1.results.map((r) => r.minuteId)).toEqual(list.slice(0, 40).map((m) => m.id));
    expect(page1.more).toBe(true);

    const second = search.search('junta', page1.results.at(-1)!);
    await turn();
    // `before` carries the id of the last minute shown, 6, so the answer starts at minute 5, the
    // one held back from the first page. Five minutes do not fill a page, so `more` is false.
    http
      .expectOne(`${TEST_API}/buscar?q=junta&limit=41&before=6`)
      .flush({ success: true, data: list.slice(40).map(asHit) });
    const page2 = await second;
    expect(page2.results.map((r) => r.minuteId)).toEqual([5, 4, 3, 2, 1]);
    expect(page2.more).toBe(false);
  });

  it('pages the search on the device the same way, from the copy it read', async () => {
    const { search, http } = setup(false);
    const first = search.search('junta', null, 1_000);
    await turn();
    await turn();
    // Handed over oldest first, so the expected order depends on the sort in `searchOnDevice`.
    http.expectOne(`${TEST_API}/minutas?user_involved=1`).flush({ success: true, data: [...juntas(45)].reverse() });
    const page1 = await first;
    expect(page1.results).toHaveLength(40);
    expect(page1.more).toBe(true);
    // The same copy is searched again and the page starts after minute 6, the last result shown.
    // No second request is expected here.
    const page2 = await search.search('junta', page1.results.at(-1)!, 2_000);
    expect(page2.results.map((r) => r.key)).toEqual(['m5', 'm4', 'm3', 'm2', 'm1']);
    expect(page2.more).toBe(false);
  });
});
