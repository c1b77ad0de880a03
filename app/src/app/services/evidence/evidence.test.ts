/*
 * Pins down the pure helpers for photo sizes, file names and display texts with tables of inputs
 * and results, so neither Angular nor a canvas is set up.
 */
import { fileSizeText, fileTypeName, isPreviewable, noteAuthor } from './evidence';
import { scaledName, scaledSize } from './photo-scaling';

describe('photo scaling', () => {
  // The longest side sets the ratio for both: 2000 / 4032 turns 3024 into 1500. A side of exactly
  // 2000 is left alone, and 3 × 2000 / 9000 = 0.67 rounds to 1, so a sliver keeps a drawable
  // height.
  it.each<[number, number, { width: number; height: number }]>([
    [4032, 3024, { width: 2000, height: 1500 }],
    [3024, 4032, { width: 1500, height: 2000 }],
    [2000, 1000, { width: 2000, height: 1000 }],
    [640, 480, { width: 640, height: 480 }],
    [9000, 3, { width: 2000, height: 1 }],
  ])('draws %i × %i at %o', (width, height, expected) => {
    expect(scaledSize(width, height)).toEqual(expected);
  });

  it('names a photo turned into JPEG after its new type, and leaves others alone', () => {
    const png = new Blob(['x'], { type: 'image/webp' });
    const jpeg = new Blob(['y'], { type: 'image/jpeg' });
    expect(scaledName('obra.webp', png, jpeg)).toBe('obra.jpg');
    expect(scaledName('obra.JPG', png, jpeg)).toBe('obra.JPG');
    // The same blob on both sides means nothing was scaled, so the name stays.
    expect(scaledName('obra.webp', png, png)).toBe('obra.webp');
  });
});

describe('file texts', () => {
  it.each<[string, string, boolean]>([
    ['image/jpeg', 'Foto JPEG', true],
    ['image/heic', 'Foto HEIC', false],
    ['application/pdf', 'PDF', false],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'Hoja de Excel', false],
    ['application/octet-stream', 'Archivo', false],
  ])('names %s "%s" (thumbnail: %s)', (tipo, name, preview) => {
    expect([fileTypeName(tipo), isPreviewable(tipo)]).toEqual([name, preview]);
  });

  // 12,400 / 1024 = 12.1 is rounded to whole KB, while MB keep one decimal.
  it.each<[number, string]>([
    [850, '850 B'],
    [12_400, '12 KB'],
    [3_565_158, '3.4 MB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });

  it('names a note by its author’s name, else e-mail', () => {
    expect(noteAuthor({ autor_nombre: ' Ana ', autor_email: 'ana@x.mx' })).toBe('Ana');
    expect(noteAuthor({ autor_nombre: null, autor_email: 'ana@x.mx' })).toBe('ana@x.mx');
  });
});
