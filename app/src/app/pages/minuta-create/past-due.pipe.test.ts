/*
 * Checks that a due date warns only once its whole day has passed and while the commitment is
 * still open.
 */
import { TestBed } from '@angular/core/testing';
import { NOW } from '../../services/follow-up/clock';
import { PastDuePipe } from './past-due.pipe';

describe('PastDuePipe', () => {
  it.each<[string | null, string, boolean]>([
    ['2027-01-02', 'PENDIENTE', true],
    ['2026-06-30', 'EN_PROCESO', true],
    ['2027-01-03', 'PENDIENTE', false],
    ['2027-02-01', 'PENDIENTE', false],
    ['2026-06-30', 'CUMPLIDO', false],
    ['2026-06-30', 'CANCELADO', false],
    [null, 'PENDIENTE', false],
  ])('due %j while %s warns: %s', (fecha, estado, warns) => {
    // At 23:59 on 3 January a commitment due that day is not late yet; one due on the 2nd is.
    TestBed.configureTestingModule({ providers: [{ provide: NOW, useValue: () => new Date(2027, 0, 3, 23, 59) }] });
    const pipe = TestBed.runInInjectionContext(() => new PastDuePipe());
    expect(pipe.transform(fecha, estado)).toBe(warns);
  });
});
