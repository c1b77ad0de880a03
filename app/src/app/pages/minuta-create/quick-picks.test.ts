/*
 * Pins down the pure helpers behind the editor's shortcuts: due date chips, person search,
 * frequent people, responsible choices and e-mail line breaks. They take what they need as
 * arguments, the current day included, so the tests need no Angular setup or fake clock.
 */
import type { Minute } from '../../models/minute';
import type { User } from '../../models/user';
import {
  breakPoints,
  dueDateChips,
  foldText,
  frequentPeople,
  matchesQuery,
  participantChoices,
  searchText,
} from './quick-picks';

// Friday is counted as (5 - weekday + 7) % 7, with 0 turned into 7. Saturday 27 February gives 6
// days, so 5 March; a Friday gives 0 and so moves on a full week, the same day as "En una semana".
describe('dueDateChips', () => {
  // Local dates; 2027-01-01 is a Friday.
  it.each([
    ['a Monday', new Date(2027, 0, 4, 9), ['2027-01-04', '2027-01-05', '2027-01-08', '2027-01-11', '2027-01-18']],
    [
      'a Thursday: Friday is tomorrow',
      new Date(2027, 0, 7, 23, 59),
      ['2027-01-07', '2027-01-08', '2027-01-08', '2027-01-14', '2027-01-21'],
    ],
    [
      'a Friday: next week’s',
      new Date(2027, 0, 1, 0, 5),
      ['2027-01-01', '2027-01-02', '2027-01-08', '2027-01-08', '2027-01-15'],
    ],
    [
      'a Saturday at the end of a month',
      new Date(2027, 1, 27, 12),
      ['2027-02-27', '2027-02-28', '2027-03-05', '2027-03-06', '2027-03-13'],
    ],
    [
      'the last day of a year',
      new Date(2026, 11, 31, 18),
      ['2026-12-31', '2027-01-01', '2027-01-01', '2027-01-07', '2027-01-14'],
    ],
  ])('on %s', (_, today, days) => {
    const chips = dueDateChips(today);
    expect(chips.map((c) => c.label)).toEqual(['Hoy', 'Mañana', 'Viernes', 'En una semana', 'En dos semanas']);
    expect(chips.map((c) => c.day)).toEqual(days);
  });
});

describe('person search', () => {
  const josé: User = { id: 4, email: 'jose.nunez@obra.mx', phone: '+525512345678', nombre: 'José Núñez' };

  // Words may come in any order, each found on its own. "55-1234-5678" is a single word that the
  // text lacks, so it matches through its bare digits, 5512345678.
  it.each([
    ['JOSÉ', true],
    ['jose nunez', true],
    ['núñez  josé', true],
    ['obra.mx', true],
    ['55 1234', true],
    ['55-1234-5678', true],
    ['+52 55 1234 5678', true],
    ['jose maria', false],
    ['9999', false],
  ])('"%s" finds José: %s', (query, found) => {
    expect(matchesQuery(searchText(josé), query)).toBe(found);
  });

  it('folds accents, case and blanks alike', () => {
    expect(foldText('  Ámbar   ÑANDÚ ')).toBe('ambar nandu');
  });
});

describe('frequentPeople', () => {
  const minute = (id: number, fecha: string, ids: number[]): Minute => ({
    id,
    nombre: `M${id}`,
    fecha,
    participantes: ids.map((user_id) => ({ user_id })),
  });

  it('ranks the people of the five latest minutes by presence, then by how recently they came', () => {
    const list = [
      minute(1, '2026-01-05 10:00:00', [3, 20, 20]), // oldest: outside the five latest
      minute(2, '2026-02-01 10:00:00', [3, 7, 9]),
      minute(3, '2026-02-08 10:00:00', [3, 9]),
      minute(4, '2026-02-15 10:00:00', [3, 11]),
      minute(5, '2026-02-22 10:00:00', [3, 7]),
      minute(6, '2026-03-01 10:00:00', [3, 12]),
    ];
    // Minute 1 falls outside the five latest, so 20 is missing, and 3 is excluded. 7 and 9 were
    // present twice, 7 more recently; 12 and 11 once, 12 in the newest minute.
    expect(frequentPeople(list, 3)).toEqual([7, 9, 12, 11]);
    expect(frequentPeople(list, 3, 2)).toEqual([7, 9]);
    expect(frequentPeople([], 3)).toEqual([]);
  });
});

describe('participantChoices', () => {
  it('names the participants in list order, unknown ones by their id', () => {
    const users: User[] = [
      { id: 7, email: 'beto@tavrelo.mx', phone: '+525577778888' },
      { id: 3, email: 'ana@tavrelo.mx', phone: '+525511112222' },
    ];
    // The order follows the ids, not the account list, and an id without an account keeps its
    // place.
    expect(participantChoices([3, 42, 7], users)).toEqual([
      { id: 3, label: 'ana@tavrelo.mx' },
      { id: 42, label: 'Usuario #42' },
      { id: 7, label: 'beto@tavrelo.mx' },
    ]);
  });
});

describe('breakPoints', () => {
  it.each([
    [
      'maria.fernanda.gutierrez@constructora-norte.com.mx',
      ['maria', '.fernanda', '.gutierrez@', 'constructora-norte', '.com', '.mx'],
    ],
    ['sin-puntos', ['sin-puntos']],
    ['ana@x.mx (+525511112222)', ['ana@', 'x', '.mx (+525511112222)']],
  ])('%s', (text, pieces) => {
    expect(breakPoints(text)).toEqual(pieces);
    // The cuts fall between characters, so joining the pieces gives back the exact text.
    expect(breakPoints(text).join('')).toBe(text);
  });
});
