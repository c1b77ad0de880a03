/*
 * Fixes the plain text that is shared for a minute, its date line, the rule for calling it a
 * meeting call, and the WhatsApp link that carries it. Two builders give a complete minute and its
 * commitments, and each case overrides the fields it is about. Some tests compare the whole text,
 * so a changed line break or label fails them; others look for parts. The length tests share one
 * rule: the text stays within its budget, keeps its closing line and says how much it left out.
 */
import type { Commitment, Minute } from '../../../models/minute';
import { SUMMARY_MAX_LENGTH, isCall, minuteSummaryText, summaryDateText, whatsAppShareUrl } from './minute-summary';

const DOWNLOAD = 'https://tavrelo.app/descargar';

/**
 * Overrides are spread last, so a key given as undefined also replaces the default; a case below
 * removes the e-mail that way.
 */
function commitment(n: number, overrides: Partial<Commitment> = {}): Commitment {
  return {
    consecutivo: n,
    descripcion: `Tarea número ${n}`,
    responsable_id: 7,
    responsable_email: 'ana@tavrelo.mx',
    fecha_cumplimiento: '2025-06-30',
    estado: 'PENDIENTE',
    ...overrides,
  };
}

/**
 * The sample covers the variants at once: a participant with only a phone, a guest without a name,
 * a state in lower case, and commitments numbered 1, 2 and 4, so that a list counted by position
 * would show.
 */
function minute(overrides: Partial<Minute> = {}): Minute {
  return {
    id: 12,
    nombre: 'Revisión de diseño',
    fecha: '2025-06-05 09:05:00',
    lugar: 'Sala Ñandú',
    objetivo: 'Acordar el alcance',
    project_nombre: 'Obra Pública',
    elaborador_email: 'ana@tavrelo.mx',
    participantes: [
      { user_id: 7, email: 'ana@tavrelo.mx', phone: '+525512345678' },
      { user_id: 8, email: '', phone: '+525587654321' },
    ],
    participantes_externos: [
      { phone: '+525533221100', display_name: 'María Peña' },
      { phone: '+525544556677', display_name: null },
    ],
    compromisos: [
      commitment(1, { descripcion: 'Enviar el presupuesto ajustado', estado: 'EN_PROCESO' }),
      commitment(2, { descripcion: 'Validar planos', responsable_email: 'carlos@tavrelo.mx', estado: 'cumplido' }),
      commitment(4, { descripcion: 'Cancelar la reserva', estado: 'CANCELADO', fecha_cumplimiento: '2025-07-01' }),
    ],
    ...overrides,
  };
}

// Wall-clock texts read the same in every zone; instants follow the device's zone.
const ZONES = ['UTC', 'America/Mexico_City', 'Asia/Tokyo'] as const;

describe('summaryDateText', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  // The three expected texts follow the order of ZONES: UTC, Mexico City, Tokyo. A date without a
  // zone reads the same in all three. 15:05 UTC is 09:05 in Mexico City and 00:05 of the next day
  // in Tokyo, so weekday and date move along with the hour. A text that is no date comes back as
  // it is.
  it.each([
    [
      '2025-06-05 09:05:00',
      ['jueves 5 de junio de 2025, 09:05', 'jueves 5 de junio de 2025, 09:05', 'jueves 5 de junio de 2025, 09:05'],
    ],
    [
      '2025-06-05T09:05',
      ['jueves 5 de junio de 2025, 09:05', 'jueves 5 de junio de 2025, 09:05', 'jueves 5 de junio de 2025, 09:05'],
    ],
    ['2025-06-05', ['jueves 5 de junio de 2025', 'jueves 5 de junio de 2025', 'jueves 5 de junio de 2025']],
    [
      '2025-06-05T15:05:00Z',
      ['jueves 5 de junio de 2025, 15:05', 'jueves 5 de junio de 2025, 09:05', 'viernes 6 de junio de 2025, 00:05'],
    ],
    [
      '2025-06-05T23:30:00-06:00',
      ['viernes 6 de junio de 2025, 05:30', 'jueves 5 de junio de 2025, 23:30', 'viernes 6 de junio de 2025, 14:30'],
    ],
    ['mañana temprano', ['mañana temprano', 'mañana temprano', 'mañana temprano']],
  ])('%s', (fecha, expected) => {
    // The zone goes to `expect` as its message, so a failure names the zone it happened in.
    for (const [i, zone] of ZONES.entries()) {
      vi.stubEnv('TZ', zone);
      expect(summaryDateText(fecha), zone).toBe(expected[i]);
    }
  });
});

describe('minuteSummaryText', () => {
  beforeEach(() => {
    // The meeting is wall-clock time; any zone must give the same text.
    vi.stubEnv('TZ', 'America/Mexico_City');
  });
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it('names people first where the server sends names, the contact alone where it does not', () => {
    // Three people: one with name and mail, one whose name is blank and who has only a phone, and
    // one with a name and no contact. The commitments do the same for the responsible.
    const named = minute({
      participantes: [
        { user_id: 7, nombre: 'Ana López', email: 'ana@tavrelo.mx', phone: '+525512345678' },
        { user_id: 8, nombre: '  ', email: '', phone: '+525587654321' },
        { user_id: 9, nombre: 'Cuenta eliminada', email: '', phone: null },
      ],
      participantes_externos: [],
      compromisos: [
        commitment(1, { responsable_nombre: 'Ana López' }),
        commitment(2, { responsable_nombre: 'Cuenta eliminada', responsable_email: '' }),
        commitment(3, { responsable_nombre: null }),
      ],
    });
    const text = minuteSummaryText(named, { downloadUrl: DOWNLOAD });
    // The first person's phone is left out because the mail is there. The blank name counts as
    // none, so the phone stands alone, without a separator before it.
    expect(text).toContain('Participantes (3):\n- Ana López · ana@tavrelo.mx\n- +525587654321\n- Cuenta eliminada\n');
    expect(text).toContain('   Responsable: Ana López · ana@tavrelo.mx · Fecha límite');
    // With no e-mail the name is followed directly by the due date, with no empty part between the
    // dots.
    expect(text).toContain('   Responsable: Cuenta eliminada · Fecha límite');
    expect(text).toContain('3. Tarea número 3\n   Responsable: ana@tavrelo.mx · Fecha límite');
  });

  it('lays out the whole minute, commitments numbered as in the minute', () => {
    // Compared whole: the empty entries are the blank lines between sections, and the last
    // commitment keeps its own number 4 although it is third. No `today` is given, and the
    // expected lines carry no overdue mark.
    expect(minuteSummaryText(minute(), { downloadUrl: DOWNLOAD })).toBe(
      [
        '*Revisión de diseño*',
        'Fecha: jueves 5 de junio de 2025, 09:05',
        'Lugar: Sala Ñandú',
        'Objetivo: Acordar el alcance',
        '',
        'Participantes (4):',
        '- ana@tavrelo.mx',
        '- +525587654321',
        '- María Peña',
        '- Invitado por WhatsApp',
        '',
        'Compromisos (3):',
        '1. Enviar el presupuesto ajustado',
        '   Responsable: ana@tavrelo.mx · Fecha límite: 30/06/2025 · Estado: En progreso',
        '2. Validar planos',
        '   Responsable: carlos@tavrelo.mx · Fecha límite: 30/06/2025 · Estado: Cumplido',
        '4. Cancelar la reserva',
        '   Responsable: ana@tavrelo.mx · Fecha límite: 01/07/2025 · Estado: Cancelado',
        '',
        'Descarga Tavrelo aquí: https://tavrelo.app/descargar',
      ].join('\n'),
    );
  });

  it('marks the open commitments past their day, as of the day given', () => {
    // Month 6 is July, so the day is 3 July, three days after 30 June.
    const text = minuteSummaryText(minute(), { downloadUrl: DOWNLOAD, today: new Date(2025, 6, 3, 12) });
    const lines = text.split('\n').filter((line) => line.includes('Estado:'));
    // All three dates are past, but only the commitment in progress is marked; the fulfilled and
    // the cancelled ones are not.
    expect(lines).toEqual([
      '   Responsable: ana@tavrelo.mx · Fecha límite: 30/06/2025 · Estado: En progreso · Vencido (venció hace 3 días)',
      '   Responsable: carlos@tavrelo.mx · Fecha límite: 30/06/2025 · Estado: Cumplido',
      '   Responsable: ana@tavrelo.mx · Fecha límite: 01/07/2025 · Estado: Cancelado',
    ]);
  });

  // Each case gives its name, the fields it overrides, and the parts the text must and must not
  // have. In the emoji case the name is trimmed and its line break becomes a blank, since it is a
  // single bold line, while the objective keeps its break. A missing state reads as "Pendiente",
  // and a responsible without name or mail as "Usuario #7". The due date at 03:00 UTC on 1 July is
  // 21:00 on 30 June in Mexico City, so the earlier day is shown.
  it.each<[string, Partial<Minute>, { link?: string; has: string[]; hasNot: string[] }]>([
    [
      'a read-only link closes the text instead of the download address',
      {},
      {
        link: 'https://api.tavrelo.mx/m/abc_DEF-123',
        has: ['\n\nConsulta la minuta aquí: https://api.tavrelo.mx/m/abc_DEF-123'],
        hasNot: [DOWNLOAD],
      },
    ],
    [
      'empty optional fields leave their lines out',
      { lugar: null, objetivo: '   ', participantes: null, participantes_externos: [], compromisos: null },
      {
        has: [
          '*Revisión de diseño*\nFecha: jueves 5 de junio de 2025, 09:05\n\nCompromisos: no se registraron',
          DOWNLOAD,
        ],
        hasNot: ['Lugar:', 'Objetivo:', 'Participantes', 'más'],
      },
    ],
    [
      'no commitments',
      { compromisos: [] },
      {
        has: ['Compromisos: no se registraron compromisos formales para esta sesión.'],
        hasNot: ['Compromisos (', '1. '],
      },
    ],
    [
      'emoji and accents pass through whole',
      {
        nombre: '  🚀 Lanzamiento\n año 2025  ',
        objetivo: 'Café ☕ y pingüinos\nsegunda línea',
        compromisos: [
          commitment(1, { descripcion: 'Señalética 👍🏽 lista', estado: null, responsable_email: undefined }),
        ],
      },
      {
        has: [
          '*🚀 Lanzamiento año 2025*',
          'Objetivo: Café ☕ y pingüinos\nsegunda línea',
          '1. Señalética 👍🏽 lista\n   Responsable: Usuario #7 · Fecha límite: 30/06/2025 · Estado: Pendiente',
        ],
        hasNot: ['\uFFFD'],
      },
    ],
    [
      'a zoned meeting date is shown in the device zone',
      { fecha: '2025-06-05T15:05:00Z' },
      { has: ['Fecha: jueves 5 de junio de 2025, 09:05'], hasNot: ['15:05'] },
    ],
    [
      'a due date with a zone is shown as the local day',
      { compromisos: [commitment(1, { fecha_cumplimiento: '2025-07-01T03:00:00Z' })] },
      { has: ['Fecha límite: 30/06/2025'], hasNot: ['01/07/2025'] },
    ],
  ])('%s', (_, overrides, { link, has, hasNot }) => {
    // `link` is undefined in every case but the first, and then the text closes with the download
    // address.
    const text = minuteSummaryText(minute(overrides), { downloadUrl: DOWNLOAD, readOnlyLink: link });
    for (const part of has) expect(text).toContain(part);
    for (const part of hasNot) expect(text).not.toContain(part);
  });

  it('cuts a long minute within the budget and counts the commitments left out', () => {
    // Sixty long descriptions do not fit in the default budget, so some must be left out.
    const sixty = Array.from({ length: 60 }, (_, i) =>
      commitment(i + 1, {
        descripcion: `Acción de seguimiento número ${i + 1} con revisión de contratos y señalización`,
      }),
    );
    const text = minuteSummaryText(minute({ compromisos: sixty }), { downloadUrl: DOWNLOAD });

    // Array.from counts code points, so an emoji stored as two UTF-16 units counts as one;
    // `length` of the string would count two.
    expect(Array.from(text).length).toBeLessThanOrEqual(SUMMARY_MAX_LENGTH);
    expect(text).toContain('Compromisos (60):');
    // The cut is made among the commitments; the closing line must survive it whole.
    expect(text.endsWith(`Descarga Tavrelo aquí: ${DOWNLOAD}`)).toBe(true);
    const shown = [...text.matchAll(/^(\d+)\. Acción/gm)].map((m) => Number(m[1]));
    // If the line is missing this becomes NaN, and the sum checked below fails.
    const left = Number(/… y (\d+) compromisos más/.exec(text)?.[1]);
    expect(shown.length).toBeGreaterThan(10);
    // The numbers shown must run from 1 without a gap: the cut takes commitments from the end, not
    // from the middle.
    expect(shown).toEqual(Array.from({ length: shown.length }, (_, i) => i + 1));
    expect(shown.length + left).toBe(60);
  });

  // Of three commitments, keeping two leaves one out and needs the singular; keeping one leaves
  // two out and needs the plural.
  it.each([
    [2, '… y 1 compromiso más'],
    [1, '… y 2 compromisos más'],
  ])('keeps %i commitment(s) when the budget is tight: "%s"', (kept, line) => {
    const three = [commitment(1), commitment(2), commitment(3)];
    // The uncut text gives the length from which the budget is worked out.
    const full = minuteSummaryText(minute({ compromisos: three }), { downloadUrl: DOWNLOAD });
    // Stands for any of the three entries: they differ only in one digit, so all have this length,
    // final line break included.
    const entry = '3. Tarea número 3\n   Responsable: ana@tavrelo.mx · Fecha límite: 30/06/2025 · Estado: Pendiente\n';
    // Exactly enough for the kept entries plus the line that counts the rest and its line break.
    // An entry has 96 characters: keeping two gives the full length - 96 + 20 + 1, keeping one
    // gives the full length - 192 + 21 + 1. A cut that forgot to reserve room for the counting
    // line would go over.
    const budget = Array.from(full).length - (3 - kept) * entry.length + Array.from(line).length + 1;
    const text = minuteSummaryText(minute({ compromisos: three }), { downloadUrl: DOWNLOAD, maxLength: budget });
    expect(Array.from(text).length).toBeLessThanOrEqual(budget);
    expect(text).toContain(`${kept}. Tarea número ${kept}`);
    // The next commitment must be gone entirely, not cut halfway.
    expect(text).not.toContain(`${kept + 1}. Tarea`);
    expect(text).toContain(line);
  });

  it('clips very long fields and lists so the commitments keep their room', () => {
    // Either of these two alone, an objective of 5000 letters or a list of 200 people, could crowd
    // out what follows.
    const text = minuteSummaryText(
      minute({
        objetivo: 'ñ'.repeat(5000),
        participantes: Array.from({ length: 200 }, (_, i) => ({ user_id: i + 1, email: `persona${i + 1}@tavrelo.mx` })),
      }),
      { downloadUrl: DOWNLOAD },
    );
    expect(Array.from(text).length).toBeLessThanOrEqual(SUMMARY_MAX_LENGTH);
    // The ellipsis has to come right before the line break, so the objective is clipped inside its
    // own line.
    expect(text).toMatch(/Objetivo: ñ+…\n/);
    expect(text).toMatch(/\n… y \d+ participantes más\n/);
    // The last commitment is still there: the long fields give way, not the commitments.
    expect(text).toContain('4. Cancelar la reserva');
  });
});

describe('whatsAppShareUrl', () => {
  // Without a phone the link names no recipient; with one, the plus sign and the blanks are
  // removed and the digits go into the path.
  it.each([
    [null, 'https://wa.me/?text='],
    ['+52 55 1234 5678', 'https://wa.me/525512345678?text='],
  ])('to %s', (phone, prefix) => {
    // The name holds an emoji, quotes and an ampersand, which must be encoded to travel inside a
    // query.
    const text = minuteSummaryText(minute({ nombre: 'Año 🚀 "uno" & dos' }), { downloadUrl: DOWNLOAD });
    const url = whatsAppShareUrl(text, { phone });
    expect(url.startsWith(prefix)).toBe(true);
    // Decoding what follows the prefix has to give the exact text back, line breaks included.
    expect(decodeURIComponent(url.slice(prefix.length))).toBe(text);
    // A raw "&" or "#" would end the text parameter early, and a blank or a quote could break the
    // link where it is pasted.
    expect(url).not.toMatch(/[\s"&#]/);
  });

  it('takes the configured service address and survives a lone surrogate', () => {
    // encodeURIComponent throws on half of a surrogate pair, so the stray unit has to become
    // U+FFFD first, which is %EF%BF%BD in UTF-8. The slash at the end of the base is not doubled.
    expect(whatsAppShareUrl('a\uD83Db', { base: 'https://wa.me/' })).toBe('https://wa.me/?text=a%EF%BF%BDb');
  });
});

/**
 * One topic has notes and a decision, the other neither, and there are no commitments, so the
 * tests below can watch the agenda alone.
 */
const AGENDA_MINUTE: Minute = {
  id: 5,
  nombre: 'Comité',
  fecha: '2026-03-02 10:00:00',
  participantes: [{ user_id: 2, email: 'ana@tavrelo.mx' }],
  compromisos: [],
  temas: [
    { titulo: 'Presupuesto', notas: 'Se revisó el gasto', acuerdo: 'Reducir viáticos' },
    { titulo: 'Calendario', notas: null, acuerdo: null },
  ],
};

describe('the agenda in the summary', () => {
  it('lists the topics with their decisions before the participants', () => {
    const text = minuteSummaryText(AGENDA_MINUTE, { downloadUrl: 'https://tavrelo.mx' });
    // The decision comes directly under the title: the notes are not part of the summary. A topic
    // without a decision takes one line, and a blank line ends the section.
    expect(text).toContain('Orden del día (2):\n1. Presupuesto\n   Acuerdo: Reducir viáticos\n2. Calendario\n\n');
  });

  it('says how many topics it left out of a long agenda', () => {
    const many = Array.from({ length: 40 }, (_, i) => ({
      titulo: `Tema número ${i + 1}`,
      acuerdo: 'Aprobado por todos',
    }));
    const text = minuteSummaryText({ ...AGENDA_MINUTE, temas: many }, { downloadUrl: 'https://tavrelo.mx' });
    // match returns null when nothing is found, hence the 0. The count is of the topics really
    // shown, so the check below ties them to the number left out: together they make 40.
    const kept = text.match(/^\d+\. Tema número/gm)?.length ?? 0;
    expect(kept).toBeGreaterThan(5);
    expect(text).toContain(`… y ${40 - kept} temas más`);
  });
});

describe('a call for a meeting still to come', () => {
  // The reference time is 10:00 on 2 March 2026. One minute later is still to come and makes a
  // call, one minute earlier does not, and neither does a date that cannot be read.
  it.each([
    ['2026-03-02 10:01:00', true],
    ['2026-03-02 09:59:00', false],
    ['no es fecha', false],
  ])('takes a minute dated %s as a call: %s', (fecha, expected) => {
    expect(isCall({ fecha }, new Date(2026, 2, 2, 10, 0))).toBe(expected);
  });

  // The sample has an empty commitments list, which otherwise gives a line saying that none were
  // recorded; for a meeting not yet held that line must be absent.
  it('sends the agenda ahead with date and place, and no empty commitments line', () => {
    const text = minuteSummaryText(
      { ...AGENDA_MINUTE, lugar: 'Sala 3', temas: [{ titulo: 'Presupuesto' }, { titulo: 'Calendario' }] },
      { downloadUrl: 'https://tavrelo.mx', call: true },
    );
    // The sections are joined by blank lines and compared whole, so an additional section or a
    // changed order would fail. The title takes the "Convocatoria:" prefix inside its bold marks.
    expect(text).toBe(
      [
        '*Convocatoria: Comité*\nFecha: lunes 2 de marzo de 2026, 10:00\nLugar: Sala 3',
        'Orden del día (2):\n1. Presupuesto\n2. Calendario',
        'Participantes (1):\n- ana@tavrelo.mx',
        'Descarga Tavrelo aquí: https://tavrelo.mx',
      ].join('\n\n'),
    );
  });
});
