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
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it("asks the server's index with the folded words where it is offered", async () => {
    const { search, http } = setup(true);
    const found = search.search('  Eléctrica, OBRA ');
    await turn();
    const req = http.expectOne(`${TEST_API}/buscar?q=electrica%20obra&limit=40`);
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
    expect(await found).toEqual([
      expect.objectContaining({ kind: 'compromiso', key: 'c4:1', commitmentRef: 41, projectName: 'Almacén Sur' }),
    ]);
  });

  it('searches the minutes on the device where the server has no index, reading them once for several searches', async () => {
    const { search, http } = setup(false);
    const first = search.search('electrica', 1_000);
    await turn();
    await turn();
    http.expectOne(`${TEST_API}/minutas?user_involved=1`).flush({ success: true, data: MINUTES });
    expect((await first).map((r) => [r.key, r.projectName])).toEqual([['c4:1', 'Almacén Sur']]);
    // Within a minute the same copy serves; nothing else is asked.
    expect((await search.search('reunion', 2_000)).map((r) => r.key)).toEqual(['m4']);
    expect(await search.search(' , ')).toEqual([]);
  });
});
