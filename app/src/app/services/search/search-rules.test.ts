import type { Minute } from '../../models/minute';
import { markWords, matchesAll, searchOnDevice, searchWords } from './search-rules';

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
const names = new Map([
  [10, 'Construcción Peñasco'],
  [20, 'Ventas Norte'],
]);
const found = (q: string) => searchOnDevice(minutes, names, searchWords(q)).map((r) => r.key);

describe('search on the device', () => {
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
    expect(matchesAll(['Reunión'], searchWords(' ,; '))).toBe(false);
  });
});

describe('marked words', () => {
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
