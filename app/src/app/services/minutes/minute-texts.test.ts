/*
 * Checks the texts a minute's dates and commitments are shown with, calling the three functions
 * with literal values and comparing the whole result. Dates without a zone have one expected text
 * wherever the tests run. Dates with a zone depend on the machine, so one test computes its
 * expectation with local getters and two more run at a single offset each.
 */
import { commitmentView, dueDateText, meetingDateText } from './minute-texts';

describe('minute date texts', () => {
  // Seconds are cut, not rounded: 23:59:59.123 still reads 23:59 on the same day. A date alone
  // reads as local midnight.
  it.each([
    ['2025-06-05 09:05:00', 'Jueves, 5 de junio de 2025 a las 09:05'],
    ['2025-06-05T09:05', 'Jueves, 5 de junio de 2025 a las 09:05'],
    ['2025-01-01T23:59:59.123', 'Miércoles, 1 de enero de 2025 a las 23:59'],
    ['2025-06-05', 'Jueves, 5 de junio de 2025 a las 00:00'],
    ['mañana', 'mañana'],
  ])('wall-clock %j shows %j in every zone', (fecha, expected) => {
    expect(meetingDateText(fecha)).toBe(expected);
  });

  it.each([
    ['2025-06-30', '30/06/2025'],
    ['2025-06-30 00:00:00', '30/06/2025'],
    ['2025-12-31T23:30', '31/12/2025'],
    ['sin fecha', 'sin fecha'],
  ])('due date %j shows %j in every zone', (fecha, expected) => {
    expect(dueDateText(fecha)).toBe(expected);
  });

  it('shows a zoned instant in the device zone', () => {
    // Months count from 0 here, so 5 is June. This instant falls on 5 or 6 June depending on the
    // zone, never outside June, so the pattern can fix the month but not the day.
    const instant = new Date(Date.UTC(2025, 5, 5, 15, 5));
    const hh = String(instant.getHours()).padStart(2, '0');
    const mm = String(instant.getMinutes()).padStart(2, '0');
    expect(meetingDateText('2025-06-05T15:05:00Z')).toMatch(
      new RegExp(`^[A-ZÁÉÍÓÚ]\\w+, ${instant.getDate()} de junio de 2025 a las ${hh}:${mm}$`, 'u'),
    );
    const due = new Date(Date.UTC(2025, 5, 30, 0, 0));
    expect(dueDateText('2025-06-30T00:00:00.000000Z')).toBe(
      `${String(due.getDate()).padStart(2, '0')}/${String(due.getMonth() + 1).padStart(2, '0')}/2025`,
    );
  });

  // Minutes from local time to UTC, positive to the west, so UTC-6 gives 360. It is taken in June
  // because daylight saving can change it within a year.
  const offset = new Date(Date.UTC(2025, 5, 5, 15, 5)).getTimezoneOffset();

  it.runIf(offset === 360)('at UTC-6 a "Z" instant moves back six hours, and a day', () => {
    expect(meetingDateText('2025-06-05T15:05:00Z')).toBe('Jueves, 5 de junio de 2025 a las 09:05');
    expect(meetingDateText('2025-06-06T02:00:00+00:00')).toBe('Jueves, 5 de junio de 2025 a las 20:00');
    expect(dueDateText('2025-06-30T00:00:00.000000Z')).toBe('29/06/2025');
  });

  it.runIf(offset === 0)('at UTC a "Z" instant keeps its clock', () => {
    expect(meetingDateText('2025-06-05T15:05:00Z')).toBe('Jueves, 5 de junio de 2025 a las 15:05');
    expect(dueDateText('2025-06-30T00:00:00.000000Z')).toBe('30/06/2025');
  });
});

describe('commitmentView', () => {
  it.each([
    [{ responsable_email: 'ana@tavrelo.mx', responsable_phone: '+525511112222' }, 'ana@tavrelo.mx (+525511112222) '],
    [{ responsable_email: 'ana@tavrelo.mx', responsable_phone: null }, 'ana@tavrelo.mx'],
    [{}, ''],
  ])('names the responsible of %j as %j', (fields, responsable) => {
    const view = commitmentView(
      { consecutivo: 2, descripcion: 'Cotizar', responsable_id: 3, fecha_cumplimiento: '2025-06-30', ...fields },
      true,
    );
    // `toEqual` passes over undefined keys, so the view's `id` and `estado` need no entry here.
    // Without an `estado` the badge still reads Pendiente.
    expect(view).toEqual({
      consecutivo: 2,
      descripcion: 'Cotizar',
      objetivo: undefined,
      badge: { label: 'Pendiente', tone: 'warning', outline: false },
      responsable,
      noAccount: false,
      isMine: true,
      dueDate: '30/06/2025',
      domId: 'commitment-2',
      canChange: false,
      overdue: null,
    });
  });

  it('offers the state change only when told so', () => {
    const commitment = { consecutivo: 4, descripcion: 'Firmar', responsable_id: 1, fecha_cumplimiento: '2025-06-30' };
    expect(commitmentView(commitment, true, true).canChange).toBe(true);
    expect(commitmentView(commitment).canChange).toBe(false);
  });

  it.each([
    ['PENDIENTE', { days: 3, since: 'venció hace 3 días' }],
    ['CUMPLIDO', null],
  ])('marks a %s commitment past its day as %j', (estado, overdue) => {
    const commitment = {
      consecutivo: 1,
      descripcion: 'Firmar',
      responsable_id: 1,
      fecha_cumplimiento: '2025-06-27',
      estado,
    };
    // From 27 to 30 June gives 3 days; the 09:00 in `today` does not add to the count.
    expect(commitmentView(commitment, false, false, new Date(2025, 5, 30, 9)).overdue).toEqual(overdue);
  });
});
