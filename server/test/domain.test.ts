/*
 * Checks the domain rules for phones, e-mails, passwords, ids, JSON texts, dates and invitations
 * by calling them directly, without starting a server. Tables of input and expected output pin the
 * edge cases. The last suite draws random texts and compares each pattern with the code that
 * applies the same rule, so that the two cannot drift apart. One table is read from the app's
 * sources while the suites are being collected, so if that JSON cannot be read the whole run of
 * these suites fails, not one case.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatSpanishDate, parseDay, parseMeetingDateTime } from '../src/domain/dates.ts';
import { invitationText, whatsappUrl } from '../src/domain/invitation.ts';
import { formatPhoneNumber, isE164, PHONE_INPUT_PATTERN } from '../src/domain/phone.ts';
import {
  EMAIL_PATTERN,
  inspectJson,
  isPositiveId,
  isStrongPassword,
  isValidEmail,
  MAX_EMAIL_LENGTH,
  MIN_PASSWORD_LENGTH,
  normalizeEmail,
  PASSWORD_PATTERN,
  pathsWithNul,
} from '../src/domain/rules.ts';
import { TRIMMED_3 } from '../src/http/schemas.ts';

describe('formatPhoneNumber', () => {
  // Formatting does not validate: nine digits still get the prefix and become +52551234567. A
  // leading 00 counts as "+", and twelve digits that already begin with 52 are not prefixed twice.
  it.each([
    ['5512345678', '+525512345678'],
    ['55 1234-5678', '+525512345678'],
    ['(55) 1234.5678', '+525512345678'],
    ['525512345678', '+525512345678'],
    ['00525512345678', '+525512345678'],
    ['+1 212 555 0100', '+12125550100'],
    ['   ', ''],
    ['', ''],
    ['551234567', '+52551234567'],
  ])('%j → %j', (input, expected) => {
    expect(formatPhoneNumber(input)).toBe(expected);
  });

  // The app's account forms send what their normaliser makes of a typed phone; the server keeps its own copy of
  // those rules and must give the same answer for every case of the app's table.
  const shared = JSON.parse(
    readFileSync(new URL('../../app/src/testing/phone-cases.json', import.meta.url), 'utf8'),
  ) as { cases: { input: string; defaultCode?: string; accountForm: string }[] };
  it.each(shared.cases.map((c) => [c.input, c.defaultCode, c.accountForm] as const))(
    'as the app: %j (code %j) → %j',
    (input, code, expected) => {
      // A case without a code uses the one-argument call, so it also tests the server's own
      // default code.
      expect(code === undefined ? formatPhoneNumber(input) : formatPhoneNumber(input, code)).toBe(expected);
    },
  );

  it('accepts a default code written without "+"', () => {
    expect(formatPhoneNumber('5512345678', '52')).toBe('+525512345678');
  });
});

describe('isE164', () => {
  // The number needs "+", a first digit other than 0, and at least 7 digits; 16 are too many.
  // Separators are refused, so typed input has to be formatted first.
  it.each([
    ['+525512345678', true],
    ['+1234567', true],
    ['+123456', false],
    ['+0123456789', false],
    ['5512345678', false],
    ['+1234567890123456', false],
    ['+52 55 1234 5678', false],
  ])('%j → %s', (input, expected) => {
    expect(isE164(input)).toBe(expected);
  });
});

describe('account rules', () => {
  // Dots may stand anywhere in the local part, but the domain needs a dot and no label may start
  // or end with a hyphen. The long rows have 63 + 1 + 3 × 63 = 253 characters before the last
  // label, so "m" gives 254 and "mx" 255.
  it.each([
    ['ana@tavrelo.mx', true],
    ["o'brien+tag@sub.dominio.com", true],
    ['.raro..@dominio.mx', true],
    ['sin-arroba.mx', false],
    ['a@localhost', false],
    ['a@-dominio.mx', false],
    ['a@dominio-.mx', false],
    ['a b@dominio.mx', false],
    ['ñ@dominio.mx', false],
    // 254 characters is the longest deliverable address.
    [`${'a'.repeat(63)}@${`${'b'.repeat(62)}.`.repeat(3)}m`, true],
    [`${'a'.repeat(63)}@${`${'b'.repeat(62)}.`.repeat(3)}mx`, false],
  ])('e-mail %j → %s', (input, expected) => {
    expect(isValidEmail(input)).toBe(expected);
  });

  // Spaces count towards the eight characters, but "ñ" does not count as the required letter.
  it.each([
    ['abcdefgh', false],
    ['abcdefg1', true],
    ['1234567a', true],
    ['ñññññññ1', false],
    ['abc 12  ', true],
    ['abc123', false],
  ])('password %j → %s', (input, expected) => {
    expect(isStrongPassword(input)).toBe(expected);
  });
});

describe('keys and texts', () => {
  // The upper bound is 2147483647, the largest signed 32-bit integer. Numeric strings are refused,
  // not converted.
  it.each([
    [1, true],
    [2 ** 31 - 1, true],
    [2 ** 31, false],
    [0, false],
    [-1, false],
    [1.5, false],
    ['1', false],
    [Number.NaN, false],
  ])('id %j → %s', (input, expected) => {
    expect(isPositiveId(input)).toBe(expected);
  });

  // Paths join keys and array indexes with dots; a bare string has no key, so its path is the
  // empty string.
  it.each([
    [{ nombre: 'a\u0000b', lugar: 'ok' }, ['nombre']],
    [
      { compromisos: [{ descripcion: 'ok' }, { descripcion: '\u0000', objetivo: 'x\u0000' }] },
      ['compromisos.1.descripcion', 'compromisos.1.objetivo'],
    ],
    ['\u0000', ['']],
    [{ nombre: 'sin nulos', n: 5, v: null, ok: true }, []],
  ])('texts with NUL in %j → %j', (input, expected) => {
    expect(pathsWithNul(input)).toEqual(expected);
  });

  // Wraps from the inside out in a loop, so building 200,000 levels cannot overflow the stack here
  // either. Three levels of objects give {a:{a:{a:'x'}}}.
  const nested = (levels: number, open: (inner: unknown) => unknown) => {
    let value: unknown = 'x';
    for (let i = 0; i < levels; i += 1) value = open(value);
    return value;
  };

  it.each([
    ['objects', (inner: unknown) => ({ a: inner })],
    ['arrays', (inner: unknown) => [inner]],
  ])('finds %s nested past the limit, however deep, without overflowing the stack', (_label, open) => {
    // The limit is inclusive: three containers pass a limit of 3 and a fourth is too deep.
    expect(inspectJson(nested(3, open), 3).tooDeep).toBe(false);
    expect(inspectJson(nested(4, open), 3).tooDeep).toBe(true);
    expect(inspectJson(nested(200_000, open), 8).tooDeep).toBe(true);
    // Without a limit the depth is not judged, yet the value must still be handled; plain
    // recursion over 200,000 levels would exhaust the stack.
    expect(inspectJson(nested(200_000, open)).tooDeep).toBe(false);
  });

  it('lists the texts holding half a surrogate pair, and not those with whole pairs', () => {
    const found = inspectJson({
      nombre: 'Acta \ud83d\ude00',
      lugar: 'Sala \ud83d',
      compromisos: [{ objetivo: '\ude00' }],
    });
    // The first text holds a whole pair, the second only a high half and the third only a low
    // half.
    expect(found.unpaired).toEqual(['lugar', 'compromisos.0.objetivo']);
    expect(found.nul).toEqual([]);
  });
});

describe('dates', () => {
  // "T" or a space may separate the parts, and absent seconds become 00. Impossible days give null
  // instead of rolling over to the next month, and a zone suffix is refused.
  it.each([
    ['2025-06-05T09:05', '2025-06-05 09:05:00'],
    ['2025-06-05T09:05:30', '2025-06-05 09:05:30'],
    ['2025-06-05 09:05', '2025-06-05 09:05:00'],
    ['2024-02-29T23:59', '2024-02-29 23:59:00'],
    ['2025-02-29T10:00', null],
    ['2025-06-05T24:00', null],
    ['2025-13-01T10:00', null],
    ['2025-06-05', null],
    ['2025-06-05T09:05Z', null],
    ['5/6/2025 09:05', null],
  ])('meeting date %j → %j', (input, expected) => {
    expect(parseMeetingDateTime(input)).toBe(expected);
  });

  it.each([
    ['2025-06-12', '2025-06-12'],
    ['2025-04-31', null],
    ['2025-06-12T00:00', null],
    ['12/06/2025', null],
  ])('due day %j → %j', (input, expected) => {
    expect(parseDay(input)).toBe(expected);
  });

  it('formats stored texts the Mexican way', () => {
    // The time appears only when the stored text has one, and its seconds are dropped.
    expect(formatSpanishDate('2025-06-05 09:05:00')).toBe('05/06/2025 09:05');
    expect(formatSpanishDate('2025-06-12')).toBe('12/06/2025');
  });
});

describe('WhatsApp invitation', () => {
  it('builds the click-to-chat link with the digits and the UTF-8 percent-encoded text', () => {
    expect(whatsappUrl('+52 55 1234 5678', 'Hola María')).toBe('https://wa.me/525512345678?text=Hola%20Mar%C3%ADa');
    // The characters ( ) ! * ' ~ stay as they are, as encodeURIComponent leaves them.
    expect(whatsappUrl('+525512345678', `a"b:c/d\n(e)!*'~`)).toBe(
      "https://wa.me/525512345678?text=a%22b%3Ac%2Fd%0A(e)!*'~",
    );
  });

  it('encodes half a surrogate pair as U+FFFD instead of throwing', () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so it has to be replaced first; EF
    // BF BD is U+FFFD in UTF-8.
    expect(whatsappUrl('+525512345678', 'Ana \ud83d')).toBe('https://wa.me/525512345678?text=Ana%20%EF%BF%BD');
  });

  it('names the person, the minute, its project, its date and the download address', () => {
    expect(
      invitationText({
        name: 'Lucía',
        minuteTitle: 'Kickoff',
        projectName: 'Sucursales',
        fecha: '2025-06-05 09:05:00',
        downloadUrl: 'https://tavrelo.app/descargar',
      }),
    ).toBe(
      'Hola Lucía, te agregaron como participante en la minuta "Kickoff" (Proyecto: Sucursales) programada para el 05/06/2025 09:05. Descarga Tavrelo aquí: https://tavrelo.app/descargar',
    );
    // Without a name or project the surrounding punctuation goes too, leaving no stray space or
    // empty parentheses.
    expect(
      invitationText({
        name: null,
        minuteTitle: 'X',
        projectName: null,
        fecha: '2025-06-05 09:05:00',
        downloadUrl: 'u',
      }),
    ).toBe(
      'Hola, te agregaron como participante en la minuta "X" programada para el 05/06/2025 09:05. Descarga Tavrelo aquí: u',
    );
  });
});

// The API document states these rules as patterns; each must take exactly what the rule takes. Texts are drawn
// from the characters the rules care about, so that near misses come up as often as matches.
describe('the patterns the API document gives for the field rules', () => {
  const from = (chars: string, maxLength: number) => fc.string({ unit: fc.constantFrom(...chars), maxLength });
  // Under the "u" flag a needless escape is a syntax error, so this also proves that the pattern
  // compiles in the strict mode.
  const pattern = (source: string) => new RegExp(source, 'u');
  // The fixed seed makes every run draw the same texts, so a failure can be repeated.
  const RUNS = { numRuns: 3000, seed: 35 };

  it('phone: as formatPhoneNumber makes E.164 of it', () => {
    const phone = pattern(PHONE_INPUT_PATTERN);
    // The narrow alphabets make "00" and "52" prefixes and long "+" numbers frequent, which the
    // broad one would seldom form.
    const typed = fc.oneof(from('+0123456789 -().x\t', 20), from('0052 ', 16), from('+15 ', 18));
    fc.assert(
      fc.property(typed, (value) => phone.test(value) === isE164(formatPhoneNumber(value))),
      RUNS,
    );
    // "12345" becomes +5212345, whose seven digits are the fewest accepted; "1234" below would
    // give only six.
    for (const value of ['55 1234-5678', '(55) 1234.5678', '00525512345678', '+1 212 555 0100', '12345'])
      expect(phone.test(value), value).toBe(true);
    for (const value of ['0000000000', '1234', '+0 555 1234', '55x1234567', '', ' - '])
      expect(phone.test(value), value).toBe(false);
  });

  it('e-mail: as isValidEmail takes it once trimmed', () => {
    const email = pattern(EMAIL_PATTERN);
    const typed = fc
      .tuple(from('ab.+-_@ ', 8), fc.constantFrom('@', ''), from('ab.-9@ ', 10))
      .map(([local, at, domain]) => `${local}${at}${domain}`);
    fc.assert(
      fc.property(typed, (value) => email.test(value) === isValidEmail(normalizeEmail(value))),
      RUNS,
    );
    // The drawn texts have at most 8 + 1 + 10 = 19 characters, so the property never reaches the
    // length limit and the constant is checked by itself.
    expect(MAX_EMAIL_LENGTH).toBe(254);
  });

  it('password: as isStrongPassword takes it, with the length apart', () => {
    const password = pattern(PASSWORD_PATTERN);
    // The pattern covers only the kinds of character, so the length is added here. The newline is
    // drawn because "." does not match it by default.
    fc.assert(
      fc.property(
        from('aZ09 ñ\n', 12),
        (value) => (password.test(value) && value.length >= MIN_PASSWORD_LENGTH) === isStrongPassword(value),
      ),
      RUNS,
    );
  });

  it('at least 3 characters once trimmed', () => {
    const trimmed3 = pattern(TRIMMED_3);
    // trim() also strips the no-break space, so the pattern must not count it at either end.
    fc.assert(
      fc.property(from('a \t\n\u00a0', 7), (value) => trimmed3.test(value) === value.trim().length >= 3),
      RUNS,
    );
  });
});
