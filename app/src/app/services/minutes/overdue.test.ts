/*
 * Pins which commitments count as late and by how many days, with today held at 3 January 2027 so
 * that the counts cross a year end.
 */
import { overdueMark } from './overdue';

describe('overdue mark', () => {
  // Months count from 0, so this is 3 January; the 10:42 must not change a count.
  const today = new Date(2027, 0, 3, 10, 42);

  it.each([
    ['PENDIENTE', '2026-12-31', 3, 'venció hace 3 días'],
    ['EN_PROCESO', '2027-01-02', 1, 'venció ayer'],
    [null, '2026-01-03', 365, 'venció hace 365 días'],
    ['pendiente', '2027-01-02T23:30', 1, 'venció ayer'],
  ])('%j due %s is %i days late', (estado, fecha, days, since) => {
    expect(overdueMark({ estado, fecha_cumplimiento: fecha }, today)).toEqual({ days, since });
  });

  it.each([
    ['CUMPLIDO', '2026-12-01'],
    ['CANCELADO', '2026-12-01'],
    ['COMPLETADO', '2026-12-01'],
    ['PENDIENTE', '2027-01-03'],
    ['PENDIENTE', '2027-01-04'],
    ['PENDIENTE', ''],
    ['PENDIENTE', 'mañana'],
  ])('%j due %j is not marked', (estado, fecha) => {
    expect(overdueMark({ estado, fecha_cumplimiento: fecha }, today)).toBeNull();
  });

  // From 20 March to 5 April is 11 + 5 = 16 calendar days.
  it('counts calendar days across a change of clock', () => {
    // Late March holds a daylight-saving change in many zones; the count stays whole.
    expect(
      overdueMark({ estado: 'PENDIENTE', fecha_cumplimiento: '2027-03-20' }, new Date(2027, 3, 5, 0, 5))?.days,
    ).toBe(16);
  });
});
