/*
 * Renders the minute record component with stubbed services and drives it through its buttons, as
 * a user would. `render` builds everything a case needs: the signed-in user, the history pages to
 * serve in turn, and the list of minutes the component emitted. The cases cover what an author and
 * another participant are offered, paging through the history, and passing on the server's answer.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../../core/auth.service';
import { FeedbackService } from '../../core/feedback.service';
import type { Minute } from '../../models/minute';
import type { User } from '../../models/user';
import { HISTORY_PAGE, MinuteRecordService, type HistoryRow } from '../../services/record/minute-record.service';
import { MinuteRecordComponent } from './minute-record';

const ANA: User = { id: 2, email: 'ana@tavrelo.mx', phone: '+525511112222' };
const LUIS: User = { id: 3, email: 'luis@tavrelo.mx', phone: '+525533334444' };
/**
 * Ana is the author and the minute is open, so she should see the closing button and not the
 * reopening one.
 */
const MINUTE: Minute = { id: 9, nombre: 'Comité', fecha: '2026-03-02 10:00:00', elaborado_por: ANA.id, cerrada: false };

/**
 * The id is repeated in the new place's name, so a rendered line tells which row it came from.
 */
const row = (id: number): HistoryRow => ({
  id,
  fecha: '2026-03-02T16:00:00Z',
  usuario: { id: ANA.id, nombre: 'Ana', email: ANA.email },
  tipo: 'editada',
  cambios: [{ campo: 'lugar', antes: 'Sala 1', despues: `Sala ${id}` }],
});

/**
 * Must be awaited: it returns once the first history page has been requested and drawn.
 */
async function render(me: User, pages: HistoryRow[][] = [[]]) {
  // Each request takes the next page off the front; when none are left the answer is an empty
  // page.
  const history = vi.fn(async () => pages.shift() ?? []);
  const answer = vi.fn(async () => ({ ...MINUTE, confirmaciones: [] }));
  // One signal serves all four offers, so every part of the component is switched on and only the
  // user's role decides which buttons show.
  const offered = signal(true);
  TestBed.configureTestingModule({
    providers: [
      { provide: AuthService, useValue: { currentUser: signal(me) } },
      { provide: FeedbackService, useValue: { toast: vi.fn(async () => undefined), alert: vi.fn() } },
      {
        provide: MinuteRecordService,
        useValue: {
          offersConfirmation: offered,
          offersClosing: offered,
          offersHistory: offered,
          offersDeletion: offered,
          history,
          answer,
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(MinuteRecordComponent);
  // The minute is a required input and has to be set before the first change detection reads it.
  fixture.componentRef.setInput('minute', MINUTE);
  const changed: Minute[] = [];
  fixture.componentInstance.changed.subscribe((m) => changed.push(m));
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const buttons = () => [...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim());
  const click = async (text: string) => {
    // Matches the whole trimmed label; if no button has it, the click throws and the case fails
    // there.
    [...el.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === text)!.click();
    await fixture.whenStable();
  };
  return { fixture, el, buttons, click, history, answer, changed };
}

describe('MinuteRecordComponent', () => {
  it.each([
    [ANA, ['Confirmar minuta', 'Solicitar cambios', 'Cerrar minuta', 'Eliminar minuta']],
    [LUIS, ['Confirmar minuta', 'Solicitar cambios']],
  ])('offers closing and deleting to the author only (%j)', async (me, expected) => {
    const { buttons } = await render(me);
    expect(buttons()).toEqual(expected);
  });

  it('reads the history a page at a time, older rows after the last one shown', async () => {
    // Ids fall from 100, newest first, and fill exactly one page, so the component has to assume
    // that older rows exist.
    const full = Array.from({ length: HISTORY_PAGE }, (_, i) => row(100 - i));
    const { el, click, history, fixture } = await render(ANA, [full, [row(10)]]);
    await fixture.whenStable();
    expect(el.querySelectorAll('.history li')).toHaveLength(HISTORY_PAGE);
    expect(el.querySelector('.history .line')?.textContent).toBe('Ana cambió el lugar de "Sala 1" a "Sala 100"');
    await click('Ver cambios anteriores');
    await fixture.whenStable();
    // The cursor is the id of the last row shown. With a page of 20, for example, the rows would
    // be 100 to 81 and the cursor 81.
    expect(history).toHaveBeenLastCalledWith(MINUTE.id, 100 - HISTORY_PAGE + 1);
    expect(el.querySelectorAll('.history li')).toHaveLength(HISTORY_PAGE + 1);
    // A short page was the last one.
    expect([...el.querySelectorAll('ion-button')].map((b) => b.textContent?.trim())).not.toContain(
      'Ver cambios anteriores',
    );
  });

  it('confirms and hands the minute the server answered to the screen', async () => {
    const { click, answer, changed, fixture } = await render(LUIS);
    await click('Confirmar minuta');
    await fixture.whenStable();
    // A confirmation carries no comment, hence the null.
    expect(answer).toHaveBeenCalledWith(MINUTE.id, 'confirmar', null);
    // The emitted minute has the `confirmaciones` that only the stubbed answer adds, which shows
    // that it is the server's minute and not the input.
    expect(changed).toEqual([{ ...MINUTE, confirmaciones: [] }]);
  });
});
