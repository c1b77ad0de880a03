/*
 * Checks which text a failure yields: its own message or the screen's fallback.
 */
import { ApiError, errorText } from './api-error';

describe('errorText', () => {
  // Three blanks trim to an empty string, which is falsy, so the fallback wins; a plain Error
  // keeps its message.
  it.each([
    ['an ApiError with a message', new ApiError(422, 'El correo ya existe'), 'El correo ya existe'],
    ['an ApiError without one', new ApiError(200, ''), 'Texto de la pantalla'],
    ['an ApiError of blanks', new ApiError(500, '   '), 'Texto de la pantalla'],
    ['another Error', new Error('Permiso denegado'), 'Permiso denegado'],
    ['a value that is no Error', 'texto suelto', 'Texto de la pantalla'],
    ['nothing', undefined, 'Texto de la pantalla'],
  ])('reads %s', (_case, failure, expected) => {
    expect(errorText(failure, 'Texto de la pantalla')).toBe(expected);
  });
});
