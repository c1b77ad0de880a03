/*
 * Feeds hand-built history rows to `historyLines` and `historyTime` and compares the exact Spanish
 * text. Covered are the fixed sentence of each row kind, the change-by-change wording of edits,
 * the fallbacks for the author's name and the conversion to local time.
 */
import { historyLines, historyTime } from './history-text';
import type { HistoryRow } from './record-types';

/**
 * The default author applies only when the argument is left out; an explicit null goes through,
 * which the "Alguien" case relies on. `ANA` is declared further down, which works because defaults
 * are evaluated at the call.
 */
const row = (tipo: string, cambios: HistoryRow['cambios'] = [], usuario: HistoryRow['usuario'] = ANA): HistoryRow => ({
  id: 1,
  fecha: '2025-06-06T15:04:00Z',
  usuario,
  tipo,
  cambios,
});
const ANA = { id: 2, nombre: 'Ana', email: 'ana@tavrelo.mx' };

describe('historyLines', () => {
  it.each([
    ['creada', [], 'Ana creó la minuta'],
    ['confirmada', [{ comentario: 'Todo bien' }], 'Ana confirmó la minuta: "Todo bien"'],
    ['cambios_solicitados', [{ comentario: 'Falta el tema 2' }], 'Ana solicitó cambios: "Falta el tema 2"'],
    ['cerrada', [], 'Ana cerró la minuta'],
    ['reabierta', [{ motivo: 'Corregir la fecha' }], 'Ana reabrió la minuta: "Corregir la fecha"'],
    ['eliminada', [], 'Ana eliminó la minuta'],
    ['restaurada', [], 'Ana restauró la minuta'],
  ])('says what a row of kind %s did', (tipo, cambios, text) => {
    expect(historyLines(row(tipo, cambios))).toEqual([text]);
  });

  it('says each change of an edit in plain Spanish, in order', () => {
    const lines = historyLines(
      row('editada', [
        { campo: 'lugar', antes: 'Sala 1', despues: 'Sala 2' },
        { campo: 'fecha', antes: '2025-06-05 09:05:00', despues: '2025-06-06 10:00:00' },
        { campo: 'temas', antes: ['A'], despues: ['A', 'B'] },
        { campo: 'participantes', agregados: ['Luis', 'Eva', 'Sol'], quitados: ['Juan'] },
        { compromiso: 2, campo: 'fecha_cumplimiento', antes: '2025-01-10', despues: '2025-01-15' },
        { compromiso: 1, campo: 'responsable', antes: 'Luis', despues: 'Eva' },
        { compromiso: 3, accion: 'agregado', descripcion: 'Enviar el acta' },
        { compromiso: 4, accion: 'eliminado', descripcion: 'Revisar planos' },
      ]),
    );
    // Eight changes give nine sentences, because the participants change splits into one for those
    // added and one for those removed. Topics are named without their values, and commitment dates
    // drop the year.
    expect(lines).toEqual([
      'Ana cambió el lugar de "Sala 1" a "Sala 2"',
      'Ana cambió la fecha de 05/06/2025 09:05 a 06/06/2025 10:00',
      'Ana cambió el orden del día',
      'Ana agregó a Luis, Eva y Sol',
      'Ana quitó a Juan',
      'Ana cambió la fecha límite del compromiso 2 de 10/01 a 15/01',
      'Ana cambió el responsable del compromiso 1 de Luis a Eva',
      'Ana agregó el compromiso 3 "Enviar el acta"',
      'Ana eliminó el compromiso 4 "Revisar planos"',
    ]);
  });

  it.each([
    [{ id: 3, nombre: 'Cuenta eliminada', email: '' }, 'Cuenta eliminada'],
    [{ id: 4, nombre: null, email: 'luis@tavrelo.mx' }, 'luis@tavrelo.mx'],
    [null, 'Alguien'],
  ])('names the person as the server does, or by e-mail (%j)', (usuario, who) => {
    // The kind `estado` has no sentence of its own, so the row is worded from its changes.
    const [line] = historyLines(
      row('estado', [{ compromiso: 1, campo: 'estado', antes: 'PENDIENTE', despues: 'CUMPLIDO' }], usuario),
    );
    expect(line).toBe(`${who} cambió el estado del compromiso 1 de Pendiente a Cumplido`);
  });

  it('gives the time in the device’s zone', () => {
    // The result depends on the process's time zone, so it is fixed here: 15:04 UTC is 09:04 in
    // Mexico City, six hours behind.
    vi.stubEnv('TZ', 'America/Mexico_City');
    expect(historyTime(row('creada'))).toBe('06/06/2025 09:04');
    vi.unstubAllEnvs();
  });
});
