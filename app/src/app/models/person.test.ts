/*
 * Pins the exact text a person is shown by, with one table of inputs and results for each function
 * imported from './person'. personName decides whether there is a usable name, and the other
 * functions build on that answer, so a blank or non-text name must lead each of them to its
 * fallback. The rows are pure calls with no shared state and can run in any order.
 */
import { accountText, personLines, personName, personText, responsibleShortText, shortPersonText } from './person';

/**
 * Gives the shortPersonText rows one type, since their objects carry different keys, down to the
 * empty `{}`.
 */
type Person = { nombre?: string | null; email?: string; phone?: string };

describe('how a person reads', () => {
  // A name of 42 counts as no name, because the value arrives as unknown. The trailing blank of
  // the contact row must survive, so only the name is trimmed.
  it.each([
    ['Ana López', 'ana@tavrelo.mx', 'Ana López · ana@tavrelo.mx'],
    ['  Ana López ', 'ana@tavrelo.mx', 'Ana López · ana@tavrelo.mx'],
    [null, 'ana@tavrelo.mx', 'ana@tavrelo.mx'],
    [undefined, 'ana@tavrelo.mx', 'ana@tavrelo.mx'],
    ['   ', 'ana@tavrelo.mx', 'ana@tavrelo.mx'],
    [42, 'ana@tavrelo.mx', 'ana@tavrelo.mx'],
    ['Ana López', '', 'Ana López'],
    ['Ana López', undefined, 'Ana López'],
    [null, undefined, ''],
    // A contact text is kept exactly as it read before names existed.
    [null, 'ana@tavrelo.mx (+525512345678) ', 'ana@tavrelo.mx (+525512345678) '],
    ['Cuenta eliminada', '', 'Cuenta eliminada'],
  ])('personText(%j, %j) is %j', (nombre, contact, expected) => {
    expect(personText(nombre, contact)).toBe(expected);
  });

  // With a name, the contact moves down and is joined to the text beneath it; an empty contact
  // must leave no stray " · ".
  it.each([
    ['Ana López', 'ana@tavrelo.mx', '+525512345678', { main: 'Ana López', sub: 'ana@tavrelo.mx · +525512345678' }],
    [null, 'ana@tavrelo.mx', '+525512345678', { main: 'ana@tavrelo.mx', sub: '+525512345678' }],
    ['Ana López', '', 'Sin teléfono', { main: 'Ana López', sub: 'Sin teléfono' }],
    [null, 'a***@tavrelo.mx', 'Sin teléfono', { main: 'a***@tavrelo.mx', sub: 'Sin teléfono' }],
  ])('personLines(%j, %j, %j)', (nombre, contact, beneath, expected) => {
    expect(personLines(nombre, contact, beneath)).toEqual(expected);
  });

  // An empty phone leaves out the parentheses too.
  it.each([
    [{ nombre: 'Ana', email: 'ana@tavrelo.mx', phone: '+525512345678' }, 'Ana · ana@tavrelo.mx (+525512345678)'],
    [{ email: 'ana@tavrelo.mx', phone: '+525512345678' }, 'ana@tavrelo.mx (+525512345678)'],
    [{ nombre: 'Ana', email: 'ana@tavrelo.mx', phone: '' }, 'Ana · ana@tavrelo.mx'],
  ])('accountText(%j) is %j', (user, expected) => {
    expect(accountText(user)).toBe(expected);
  });

  it.each([
    ['  Ana ', 'Ana'],
    ['', null],
    [null, null],
  ])('personName(%j) is %j', (nombre, expected) => {
    expect(personName(nombre)).toBe(expected);
  });

  it.each([
    [{ nombre: ' Ana ', email: 'ana@tavrelo.mx' }, 'Ana'],
    [{ nombre: null, email: 'ana@tavrelo.mx', phone: '+52' }, 'ana@tavrelo.mx'],
    [{ email: ' ', phone: '+525512345678' }, '+525512345678'],
    [{}, ''],
  ] as [Person, string][])('shortPersonText(%j) is %j', (user, expected) => {
    expect(shortPersonText(user)).toBe(expected);
  });

  // The id comes last: 9 becomes "Usuario #9" because that row has neither a name, an e-mail nor
  // an invited person.
  it.each([
    [{ responsable_id: 7, responsable_nombre: 'Ana', responsable_email: 'ana@tavrelo.mx' }, 'Ana'],
    [{ responsable_id: 7, responsable_nombre: ' ', responsable_email: 'ana@tavrelo.mx' }, 'ana@tavrelo.mx'],
    [{ responsable_id: null, responsable_externo: { phone: '+525598761111', name: 'Perla' } }, 'Perla (Sin cuenta)'],
    [
      { responsable_id: null, responsable_externo: { phone: '+525598761111', name: null } },
      '+525598761111 (Sin cuenta)',
    ],
    [{ responsable_id: 9 }, 'Usuario #9'],
  ])('responsibleShortText(%j) is %j', (commitment, expected) => {
    expect(responsibleShortText(commitment)).toBe(expected);
  });
});
