/*
 * Checks the PDF of a minute by reading it back: `buildMinutePdf` writes the bytes, `readPdf`
 * extracts the text of each page with pdf.js, and the tests look for the expected Spanish texts in
 * it. Shared sample data holds enough commitments to fill several pages, and tests override the
 * fields they are about. The time zone is fixed wherever a date is compared, because the document
 * prints local time. Text cleaning and file naming are also tested alone, without making a
 * document.
 */
import type { Commitment, Minute } from '../../../models/minute';
import { buildMinutePdf, minutePdfFileName, pdfText } from './minute-pdf';

/** The text of each page, as a PDF reader extracts it. */
async function readPdf(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js runs its worker on this thread when it finds it loaded here.
  const scope = globalThis as { pdfjsWorker?: unknown };
  scope.pdfjsWorker ??= await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
  // pdf.js may take over the buffer it is given, so it gets a copy and the caller's bytes stay
  // usable.
  const pdf = await pdfjs.getDocument({ data: bytes.slice(), verbosity: pdfjs.VerbosityLevel.ERRORS }).promise;
  const pages: string[] = [];
  // pdf.js numbers pages from 1, not 0.
  for (let n = 1; n <= pdf.numPages; n++) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Some items are marks without text and have no `str`; they count as empty.
    const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
    // A wrapped line arrives as separate items. With every run of blanks reduced to one, a
    // sentence broken over several lines can be searched as a whole.
    pages.push(text.replace(/\s+/g, ' '));
  }
  await pdf.destroy();
  return pages;
}

/**
 * Builds commitments that vary by position: the state cycles through four values, every fifth one
 * from the first has an objective, and the responsible's address alternates. The due day runs from
 * 01 to 28 and starts over, so number 29 is due on the 1st again and no date is impossible.
 */
function commitments(count: number): Commitment[] {
  return Array.from({ length: count }, (_, i) => ({
    consecutivo: i + 1,
    descripcion: `Revisar la señalización del acceso ${i + 1} y corregir los planos de la bodega número ${i + 1} según la minuta anterior`,
    responsable_id: 7,
    responsable_email: i % 2 ? 'maría.peña@tavrelo.mx' : 'jorge@tavrelo.mx',
    fecha_cumplimiento: `2025-07-${String((i % 28) + 1).padStart(2, '0')}`,
    objetivo: i % 5 === 0 ? 'Evitar retrasos en la obra' : null,
    estado: ['PENDIENTE', 'EN_PROCESO', 'CUMPLIDO', 'CANCELADO'][i % 4],
  }));
}

/**
 * The name carries an emoji, the place has curly quotes and the objective a line break, so the
 * sample also runs through the text cleaning. Its 45 commitments make the table cross pages.
 */
const MINUTE: Minute = {
  id: 41,
  nombre: 'Junta de obra: ampliación del almacén 🚧',
  fecha: '2025-06-05 09:05:00',
  lugar: 'Oficina de Querétaro, sala “Ñandú”',
  objetivo: 'Revisar el avance de la obra\ny acordar los pendientes del mes.',
  project_nombre: 'Construcción Peñasco',
  elaborador_email: 'ana@tavrelo.mx',
  participantes: [
    { user_id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' },
    { user_id: 8, email: 'jorge@tavrelo.mx' },
  ],
  participantes_externos: [{ phone: '+525533221100', display_name: 'Begoña Ibáñez' }],
  compromisos: commitments(45),
};

describe('buildMinutePdf', () => {
  // Local times such as the one in the footer depend on the process's zone; fixing it gives the
  // same text on every machine.
  beforeEach(() => {
    vi.stubEnv('TZ', 'America/Mexico_City');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('writes an A4 document that a reader opens, with every commitment', async () => {
    // Months count from 0, so this is 6 June 2025 at 18:30, the time expected in the footer below.
    const now = new Date(2025, 5, 6, 18, 30);
    const { bytes, blob, fileName } = await buildMinutePdf(MINUTE, { now });

    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    expect(blob.type).toBe('application/pdf');
    expect(blob.size).toBe(bytes.length);
    expect(fileName).toBe('minuta-41-2025-06-05.pdf');

    const pages = await readPdf(bytes);
    const all = pages.join(' ');
    // With three pages or more, the table also crosses a page in the middle, not just the first
    // and the last.
    expect(pages.length).toBeGreaterThan(2);
    expect(pages[0]).toContain('Construcción Peñasco');
    // The title is expected without its emoji, which `pdfText` drops.
    expect(pages[0]).toContain('Junta de obra: ampliación del almacén');
    expect(all).toContain('Jueves, 5 de junio de 2025 a las 09:05');
    expect(all).toContain('Oficina de Querétaro, sala “Ñandú”');
    expect(all).toContain('Begoña Ibáñez (invitado por WhatsApp)');
    expect(all).toContain('Compromisos y acuerdos (45)');
    // Finding each description unbroken shows that no row was lost or cut and that the wrapped
    // lines of a cell stay together.
    for (const c of MINUTE.compromisos ?? []) expect(all).toContain(c.descripcion);
    expect(all).toContain('maría.peña@tavrelo.mx');
    expect(all).toContain('Objetivo: Evitar retrasos en la obra');
    for (const label of ['Pendiente', 'En progreso', 'Cumplido', 'Cancelado']) expect(all).toContain(label);
    pages.forEach((text, i) => {
      expect(text).toContain(`Página ${i + 1} de ${pages.length}`);
      expect(text).toContain('Generado con Tavrelo el 06/06/2025 a las 18:30');
    });
    // The table starts on the first page and its header row comes back on every page it runs onto.
    expect(pages.filter((text) => text.includes('Descripción Responsable Fecha límite Estado')).length).toBe(
      pages.length,
    );
  });

  it('names people first where the server sends names, the contact alone where it does not', async () => {
    // One person comes with a name and one without, both among the participants and among the
    // responsibles, so each place shows both forms.
    const named: Minute = {
      ...MINUTE,
      elaborador_nombre: 'Ana López',
      participantes: [
        { user_id: 7, nombre: 'Ana López', email: 'ana@tavrelo.mx', phone: '+525512345678' },
        { user_id: 8, email: 'jorge@tavrelo.mx' },
      ],
      compromisos: [
        { ...commitments(1)[0]!, responsable_nombre: 'Ana López', responsable_email: 'ana@tavrelo.mx' },
        { ...commitments(1)[0]!, consecutivo: 2, responsable_nombre: null, responsable_email: 'jorge@tavrelo.mx' },
      ],
    };
    const all = (await readPdf((await buildMinutePdf(named)).bytes)).join(' ');
    expect(all).toContain('Elaborado por Ana López · ana@tavrelo.mx');
    expect(all).toContain('• Ana López · ana@tavrelo.mx');
    expect(all).toContain('• jorge@tavrelo.mx');
    // The numbered fallback is for a responsible with neither name nor e-mail, and here both have
    // an e-mail.
    expect(all).not.toContain('Usuario #');
  });

  it('marks under its state each open commitment past its day, as of the generation day', async () => {
    // Three cases: open and past its day, past its day but fulfilled, and open with its day still
    // ahead. Only the first may be marked.
    const late: Minute = {
      ...MINUTE,
      compromisos: [
        {
          consecutivo: 1,
          descripcion: 'Cercar la obra',
          responsable_id: 7,
          fecha_cumplimiento: '2025-07-01',
          estado: 'PENDIENTE',
        },
        {
          consecutivo: 2,
          descripcion: 'Pintar',
          responsable_id: 7,
          fecha_cumplimiento: '2025-07-01',
          estado: 'CUMPLIDO',
        },
        {
          consecutivo: 3,
          descripcion: 'Limpiar',
          responsable_id: 7,
          fecha_cumplimiento: '2025-07-09',
          estado: 'PENDIENTE',
        },
      ],
    };
    // The generation day is 4 July (month 6 is July), three days after the 1st and before the 9th.
    const [page] = await readPdf((await buildMinutePdf(late, { now: new Date(2025, 6, 4, 9) })).bytes);
    expect(page).toContain('Cercar la obra');
    expect(page!.match(/Vencido \(venció hace 3 días\)/g)).toHaveLength(1);
    // Rows are drawn in order, so a mark found before "Pintar" belongs to the first row.
    expect(page!.indexOf('Vencido')).toBeLessThan(page!.indexOf('Pintar'));
  });

  it('writes a minute with nothing optional and unreadable pieces', async () => {
    // The name has only emoji, so the title comes out blank, and the meeting date cannot be read,
    // so the file name takes the day of `now`, 9 January.
    const bare: Minute = { id: 3, nombre: '🎉🎉', fecha: 'pronto', compromisos: null, participantes: null };
    const now = new Date(2025, 0, 9, 8, 0);
    const { bytes, fileName } = await buildMinutePdf(bare, { now });
    const [page, ...rest] = await readPdf(bytes);

    expect(rest).toEqual([]);
    expect(fileName).toBe('minuta-3-2025-01-09.pdf');
    expect(page).toContain('Participantes (0)');
    expect(page).toContain('No se registraron compromisos formales para esta sesión.');
    expect(page).toContain('Sesión no especificada (Virtual/Oficina)');
    expect(page).toContain('Página 1 de 1');
  });
});

describe('pdfText', () => {
  // An accent goes only where the font lacks the letter: "ó" stays, "ź" becomes "z", and "Ł",
  // which has no plain base letter to fall back on, becomes "?". A keycap keeps its digit because
  // just the pieces around it are dropped. A letter followed by a separate accent is joined first,
  // and tabs and no-break spaces turn into plain blanks.
  it.each([
    ['Año ñandú ¿qué? ¡sí! über', 'Año ñandú ¿qué? ¡sí! über'],
    ['“Comillas” – guion … 20 €', '“Comillas” – guion … 20 €'],
    ['🚀 Lanzamiento 👍🏽 hoy 🇲🇽 1️⃣', 'Lanzamiento hoy 1'],
    ['👩‍👩‍👧 familia', 'familia'],
    ['Łódź Őrség', '?ódz Orség'],
    ['Москва 東京', '?????? ??'],
    ['cafe\u0301\tcon\u00a0leche', 'café con leche'],
    ['línea uno\n  línea dos ', 'línea uno\nlínea dos'],
    [null, ''],
  ])('%j', (input, expected) => {
    expect(pdfText(input)).toBe(expected);
  });
});

describe('minutePdfFileName', () => {
  // The day is the local one: 03:30 UTC on 6 June is still 21:30 on 5 June in Mexico City, so the
  // file is dated the 5th.
  it.each([
    ['2025-06-05 09:05:00', 'minuta-9-2025-06-05.pdf'],
    ['2025-06-05T23:30:00-06:00', 'minuta-9-2025-06-05.pdf'],
    ['2025-06-06T03:30:00Z', 'minuta-9-2025-06-05.pdf'],
    ['', 'minuta-9-2025-02-01.pdf'],
  ])('%s', (fecha, expected) => {
    vi.stubEnv('TZ', 'America/Mexico_City');
    // The second argument is 1 February at noon (month 1 is February); it dates the file only when
    // `fecha` gives no day.
    expect(minutePdfFileName({ id: 9, fecha }, new Date(2025, 1, 1, 12))).toBe(expected);
    vi.unstubAllEnvs();
  });
});

describe('the record in the PDF', () => {
  beforeEach(() => vi.stubEnv('TZ', 'America/Mexico_City'));
  afterEach(() => vi.unstubAllEnvs());

  // Not closed yet, but it already holds two answers: a confirmation by a named person, and a
  // request for changes with a comment and no name.
  const recorded: Minute = {
    ...MINUTE,
    compromisos: commitments(1),
    temas: [
      { titulo: 'Avance de obra', notas: 'Se revisaron los planos', acuerdo: 'Terminar la losa en julio' },
      { titulo: 'Seguridad', notas: null, acuerdo: null },
    ],
    confirmaciones: [
      { nombre: 'Jorge Ruiz', email: 'jorge@tavrelo.mx', tipo: 'confirmar', fecha: '2025-06-06T15:04:00Z' },
      { email: 'ana@tavrelo.mx', tipo: 'cambios', comentario: 'Falta la fecha', fecha: '2025-06-06T16:10:00Z' },
    ],
  };

  it('carries the agenda; a closed minute says so and lists the confirmations with date and time', async () => {
    const open = (await readPdf((await buildMinutePdf(recorded)).bytes)).join(' ');
    // Matched as one run, which fixes the order of title, notes and decision, and shows that a
    // topic with neither is followed by no empty label.
    expect(open).toContain(
      'Orden del día (2) 1. Avance de obra Se revisaron los planos Acuerdo / decisión: Terminar la losa en julio 2. Seguridad',
    );
    // The answers are in the data, yet they are printed only once the minute is closed.
    expect(open).not.toContain('Minuta cerrada');
    expect(open).not.toContain('Confirmaciones');

    const closed = (await readPdf((await buildMinutePdf({ ...recorded, cerrada: true })).bytes)).join(' ');
    expect(closed).toContain('Minuta cerrada: registro definitivo');
    // The answer was stored at 15:04 UTC, which is 09:04 in Mexico City.
    expect(closed).toContain('Confirmaciones (2) • Jorge Ruiz confirmó el 06/06/2025 a las 09:04');
    // Without a name the e-mail stands for the person, and the comment follows the time after a
    // colon.
    expect(closed).toContain('• ana@tavrelo.mx solicitó cambios el 06/06/2025 a las 10:10: Falta la fecha');
  });
});
