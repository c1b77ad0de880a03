/*
 * Checks the search rules as plain functions on literal data, without Angular or HTTP. The first
 * group runs queries through `searchWords` and `searchOnDevice` over two minutes and compares
 * result keys. The second pages a hand-built list with `pageByMinutes`, and the last compares the
 * pieces `markWords` cuts.
 */
import type { Minute } from '../../models/minute';
import { markWords, matchesAll, pageByMinutes, searchOnDevice, searchWords, type SearchResult } from './search-rules';

// Names travel with people in lists; the record type here does not list them.
const minutes = [
  {
    id: 1,
    project_id: 10,
    nombre: 'Reunión de arranque',
    fecha: '2025-06-05 09:00:00',
    lugar: 'Bodega Tlalpan',
    objetivo: null,
    participantes: [{ user_id: 5, email: 'begona@obra.mx', nombre: 'Begoña Ibáñez' }],
    compromisos: [
      {
        id: 71,
        consecutivo: 1,
        descripcion: 'Revisar el presupuesto eléctrico',
        responsable_id: 6,
        responsable_email: 'oscar@obra.mx',
        fecha_cumplimiento: '2025-06-12',
        estado: 'PENDIENTE',
      },
    ],
  },
  {
    id: 2,
    project_id: 20,
    nombre: 'Revisión trimestral',
    fecha: '2025-07-10 16:30:00',
    compromisos: [],
  },
] as unknown as Minute[];
/**
 * The minutes carry no `project_nombre`, so the project names in the results come from this map.
 */
const names = new Map([
  [10, 'Construcción Peñasco'],
  [20, 'Ventas Norte'],
]);
const found = (q: string) => searchOnDevice(minutes, names, searchWords(q)).map((r) => r.key);

describe('search on the device', () => {
  // A minute and its commitments match separately: "presupuesto" is in the commitment and
  // "tlalpan" in the minute's place, so together they find nothing. "oscar" matches through the
  // email, which splits into oscar, obra and mx. "visar" sits inside "Revisar", not at its start.
  it.each([
    ['reunion', ['m1']],
    ['REVIS', ['m2', 'c1:1']],
    ['electrico presu', ['c1:1']],
    ['oscar', ['c1:1']],
    ['begoña tlal', ['m1']],
    ['presupuesto tlalpan', []],
    ['visar', []],
  ])('"%s" finds %j, newest minute first, every word the start of a word', (q, keys) => {
    expect(found(q)).toEqual(keys);
  });

  it('answers a commitment with its project, minute and the reference its link opens', () => {
    const [row] = searchOnDevice(minutes, names, searchWords('presupuesto'));
    expect(row).toMatchObject({
      kind: 'compromiso',
      minuteId: 1,
      projectName: 'Construcción Peñasco',
      minuteTitle: 'Reunión de arranque',
      commitmentRef: 71,
      responsible: 'oscar@obra.mx',
    });
  });

  it('finds nothing without words', () => {
    // The query holds no letters or digits, so its word list is empty. `every` on an empty list is
    // true, and without the explicit check such a query would match everything.
    expect(matchesAll(['Reunión'], searchWords(' ,; '))).toBe(false);
  });
});

describe('pages of results', () => {
  // Newest first: minute 9 and 8 share a time (the later id first); each minute brings its hits together.
  const hit = (minuteId: number, fecha: string, n: number): SearchResult => ({
    kind: n === 0 ? 'minuta' : 'compromiso',
    key: `${minuteId}:${n}`,
    minuteId,
    projectId: 1,
    projectName: 'Obra',
    minuteTitle: `Minuta ${minuteId}`,
    fecha,
    commitmentRef: n === 0 ? null : minuteId * 10 + n,
    consecutivo: n === 0 ? null : n,
    text: '',
    responsible: '',
    estado: null,
  });
  // `pageByMinutes` does not sort, so the list must already be newest first with each minute's
  // hits side by side. Minutes 8 and 3 have a commitment hit without a hit of their own.
  const all = [
    hit(9, '2025-07-01 10:00:00', 0),
    hit(9, '2025-07-01 10:00:00', 1),
    hit(8, '2025-07-01 10:00:00', 1),
    hit(5, '2025-06-01 10:00:00', 0),
    hit(5, '2025-06-01 10:00:00', 2),
    hit(3, '2025-05-01 10:00:00', 1),
  ];
  const keys = (page: { results: SearchResult[] }) => page.results.map((r) => r.key);

  // The size counts minutes, not rows: two minutes give three rows on the first page. `more` turns
  // true only on meeting a further minute, so a page that holds exactly the rest reports false.
  it.each([
    ['the first page', null, 2, ['9:0', '9:1', '8:1'], true],
    [
      'the page after a minute sharing its time with the one before',
      { minuteId: 9, fecha: '2025-07-01 10:00:00' },
      2,
      ['8:1', '5:0', '5:2'],
      true,
    ],
    ['the last page', { minuteId: 8, fecha: '2025-07-01 10:00:00' }, 2, ['5:0', '5:2', '3:1'], false],
    ['a page holding exactly the rest', { minuteId: 5, fecha: '2025-06-01 10:00:00' }, 1, ['3:1'], false],
    ['after the last minute', { minuteId: 3, fecha: '2025-05-01 10:00:00' }, 2, [], false],
  ])('%s: whole minutes, and whether more follow', (_, after, size, expected, more) => {
    const page = pageByMinutes(all, size, after);
    expect(keys(page)).toEqual(expected);
    expect(page.more).toBe(more);
  });

  it('pages through every result once, in order', () => {
    const seen: string[] = [];
    let after: SearchResult | null = null;
    // The body moves `after` before the loop's update asks for the next page. With one minute a
    // page this takes four rounds: minutes 9, 8, 5 and 3.
    for (let page = pageByMinutes(all, 1, after); ; page = pageByMinutes(all, 1, after)) {
      seen.push(...keys(page));
      after = page.results.at(-1) ?? null;
      if (!page.more) break;
    }
    expect(seen).toEqual(all.map((r) => r.key));
  });
});

describe('marked words', () => {
  // Unmarked text is pushed only when the next hit or the end is reached, so the rest of "Reunión"
  // and the word "de" share one piece. "Año" folds to "ano", still three letters, so the mark's
  // length fits the original text.
  it.each([
    [
      'Reunión de arranque',
      'reu arr',
      [
        ['Reu', true],
        ['nión de ', false],
        ['arr', true],
        ['anque', false],
      ],
    ],
    [
      'Año NUEVO',
      'ano nuevo',
      [
        ['Año', true],
        [' ', false],
        ['NUEVO', true],
      ],
    ],
    ['Sin nada', 'otra', [['Sin nada', false]]],
  ])('%s for "%s"', (text, q, pieces) => {
    expect(markWords(text, searchWords(q)).map((p) => [p.text, p.hit])).toEqual(pieces);
  });
});
