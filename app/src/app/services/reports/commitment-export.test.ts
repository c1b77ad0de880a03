/*
 * Checks the commitment exports end to end: one row goes through the shared table into CSV bytes
 * and into a workbook that is unzipped again, and file names are checked separately. The expected
 * strings spell out the escaping each format needs.
 */
import { strFromU8, unzipSync } from 'fflate';
import { exportFileName, exportTable, toCsv, type ExportRow } from './commitment-export';
import { toXlsx } from './internal/xlsx';

/**
 * Each awkward value targets one rule: quotes and a comma in the title, a line break in the
 * description, and a leading `=` in the project name.
 */
const row: ExportRow = {
  minuteTitle: 'Junta "semanal", obra',
  minuteDate: '2025-06-05 09:00:00',
  consecutivo: 2,
  descripcion: 'Revisar el presupuesto eléctrico\nsegunda línea',
  responsible: 'Begoña Ibáñez',
  dueDay: '2025-06-12',
  stateLabel: 'Pendiente',
  overdue: true,
  projectName: '=Construcción Peñasco',
};

describe('commitment exports', () => {
  it('writes CSV with a byte-order mark, quoted fields, CRLF lines and formulas kept as text', () => {
    const bytes = toCsv(exportTable([row]));
    // The mark is checked on raw bytes because `TextDecoder` drops it by default, so decoded text
    // would not show it.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes.slice(3))).toBe(
      'Minuta,Fecha,Número,Descripción,Responsable,Fecha límite,Estado,Vencido,Proyecto\r\n' +
        '"Junta ""semanal"", obra",05/06/2025,2,"Revisar el presupuesto eléctrico\nsegunda línea",Begoña Ibáñez,' +
        "12/06/2025,Pendiente,Sí,'=Construcción Peñasco\r\n",
    );
  });

  it('writes a workbook whose sheet holds the same cells, the number as a number', () => {
    const files = unzipSync(toXlsx(exportTable([row]), 'Obra: norte/sur'));
    expect(Object.keys(files).sort()).toEqual([
      '[Content_Types].xml',
      '_rels/.rels',
      'xl/_rels/workbook.xml.rels',
      'xl/styles.xml',
      'xl/workbook.xml',
      'xl/worksheets/sheet1.xml',
    ]);
    // The colon and the slash each become a space; with the space already after the colon, "Obra"
    // is followed by two.
    expect(strFromU8(files['xl/workbook.xml']!)).toContain('<sheet name="Obra  norte sur"');
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']!);
    // A cell matches either as a number in `<v>` or as inline text, so one of the two value groups
    // is undefined.
    const cells = [
      ...sheet.matchAll(/<c r="([A-Z]+\d+)"[^>]*>(?:<v>([^<]*)<\/v>|<is><t[^>]*>([^<]*)<\/t><\/is>)<\/c>/g),
    ].map((m) => [m[1], m[2] ?? m[3]]);
    // Skips the nine headings of row 1. The project name has no apostrophe here, unlike in the
    // CSV, since the cell is typed as text.
    expect(cells.slice(9)).toEqual([
      ['A2', 'Junta &quot;semanal&quot;, obra'],
      ['B2', '05/06/2025'],
      ['C2', '2'],
      ['D2', 'Revisar el presupuesto eléctrico\nsegunda línea'],
      ['E2', 'Begoña Ibáñez'],
      ['F2', '12/06/2025'],
      ['G2', 'Pendiente'],
      ['H2', 'Sí'],
      ['I2', '=Construcción Peñasco'],
    ]);
    expect(sheet).toMatch(/<c r="C2"><v>2<\/v><\/c>/);
  });

  // The last scope has no letter or digit left after slugging, so the name falls back to
  // `compromisos`.
  it.each([
    ['Construcción Peñasco', 'csv', 'compromisos-construccion-penasco-2025-06-10.csv'],
    ['todos', 'xlsx', 'compromisos-todos-2025-06-10.xlsx'],
    ['¡¿?!', 'csv', 'compromisos-compromisos-2025-06-10.csv'],
  ] as const)('names the file of %s as %s', (scope, format, name) => {
    expect(exportFileName(scope, '2025-06-10', format)).toBe(name);
  });
});
