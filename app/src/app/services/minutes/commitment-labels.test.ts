/*
 * Pins how commitmentStatusBadge turns a raw estado into a label, tone and outline, whatever its
 * letter case, with missing, empty and unknown texts falling back to Pendiente.
 */
import { commitmentStatusBadge } from './commitment-labels';

describe('commitment state badge', () => {
  // Rows without a fourth value expect outline to be false.
  it.each([
    ['CUMPLIDO', 'Cumplido', 'success'],
    ['cumplido', 'Cumplido', 'success'],
    ['COMPLETADO', 'Cumplido', 'success'],
    ['EN_PROCESO', 'En progreso', 'warning', true],
    ['en_progreso', 'En progreso', 'warning', true],
    ['CANCELADO', 'Cancelado', 'medium'],
    ['PENDIENTE', 'Pendiente', 'warning'],
    ['', 'Pendiente', 'warning'],
    [null, 'Pendiente', 'warning'],
    ['ARCHIVADO', 'Pendiente', 'warning'],
  ])('%j reads %s in %s', (estado, label, tone, outline = false) => {
    expect(commitmentStatusBadge({ estado })).toEqual({ label, tone, outline });
  });
});
