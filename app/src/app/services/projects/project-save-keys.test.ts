/*
 * Checks which outcomes of a creation keep its key and which end it, calling `keyFor` and `settle`
 * directly so that no request is involved. Each test takes a key, settles an outcome and asks
 * again, and comparing the two strings gives the verdict.
 */
import { TestBed } from '@angular/core/testing';
import { ApiError } from '../../models/api-error';
import { ProjectSaveKeys } from './project-save-keys';

const tower = { nombre: 'Obra', descripcion: 'Torre norte' };

describe('ProjectSaveKeys', () => {
  let keys: ProjectSaveKeys;
  beforeEach(() => (keys = TestBed.inject(ProjectSaveKeys)));

  it.each([
    ['no reply', new ApiError(0, 'Sin conexión'), true],
    ['a server error', new ApiError(503, 'Servicio no disponible'), true],
    ['an unreadable 2xx reply', new ApiError(200, 'Respuesta inválida'), true],
    ['a failure that is not an ApiError', new Error('raro'), true],
    ['a refusal', new ApiError(422, 'Nombre inválido'), false],
    ['a sign-out', new ApiError(401, 'No autenticado'), false],
    ['the project', undefined, false],
  ])('after %s the same project is sent again with the same key: %s', (_label, failure, kept) => {
    const first = keys.keyFor(tower);
    keys.settle(tower, failure);
    // The spread makes a new object with equal fields, so a match shows the key is found by name
    // and description, not by object identity.
    expect(keys.keyFor({ ...tower }) === first).toBe(kept);
  });

  it('gives another project, or the same name with another description, a key of its own', () => {
    const first = keys.keyFor(tower);
    keys.settle(tower, new ApiError(0, 'Sin conexión'));
    const other = keys.keyFor({ nombre: 'Obra', descripcion: '' });
    expect(other).not.toBe(first);
    // A missing description is encoded as null, so `["Obra",null]` differs from the `["Obra",""]`
    // now held and gets a new key.
    expect(keys.keyFor({ nombre: 'Obra' })).not.toBe(other);
  });

  it('an outcome for another project leaves the kept key alone', () => {
    const first = keys.keyFor(tower);
    keys.settle(tower, new ApiError(0, 'Sin conexión'));
    // Without a failure this counts as a success, yet `["Otra",null]` is not the held text, so
    // `settle` returns before clearing anything.
    keys.settle({ nombre: 'Otra' });
    expect(keys.keyFor(tower)).toBe(first);
  });
});
