/*
 * Renders the agenda panel on a real FormArray and checks that pressing, dragging and adding
 * change both the form and what is drawn. The render helper builds one topic group per title,
 * hands the array to the panel as its input and returns readers for the DOM and for the form.
 * Tests act through these, wait for the fixture to settle, then compare the two sides.
 */
import { FormArray } from '@angular/forms';
import { TestBed } from '@angular/core/testing';
import { buildTopicGroup, type TopicGroup } from '../../services/minutes/minute-form';
import { TopicsPanelComponent } from './topics-panel.component';

async function render(titles: string[]) {
  const topics = new FormArray<TopicGroup>(titles.map((titulo) => buildTopicGroup({ titulo })));
  const fixture = TestBed.createComponent(TopicsPanelComponent);
  fixture.componentRef.setInput('topics', topics);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Ionic hands a button's aria-label to the native button inside it: the host is found by its place.
  const button = (label: string) => {
    // The number in a label counts from 1 and data-move from 0, so "Subir tema 3" looks for up-2.
    // "Eliminar" is not in the map: selector is then undefined and the danger button of that card
    // is taken instead.
    const [, verb, n] = /^(\S+) tema (\d+)$/.exec(label)!;
    const i = Number(n) - 1;
    const selector = { Subir: `[data-move="up-${i}"]`, Bajar: `[data-move="down-${i}"]` }[verb!];
    return (
      selector
        ? el.querySelector(selector)
        : el.querySelectorAll('.topic-card')[i]!.querySelector('ion-button[color="danger"]')
    ) as HTMLIonButtonElement;
  };
  const press = async (label: string) => {
    button(label).click();
    await fixture.whenStable();
  };
  const order = () => topics.getRawValue().map((t) => t.titulo);
  const announced = () => el.querySelector('[aria-live="polite"]')?.textContent?.trim();
  return { fixture, el, topics, button, press, order, announced };
}

describe('TopicsPanelComponent', () => {
  it.each([
    ['Bajar tema 1', ['B', 'A', 'C'], 'Tema "A" movido a la posición 2 de 3'],
    ['Subir tema 3', ['A', 'C', 'B'], 'Tema "C" movido a la posición 2 de 3'],
    ['Eliminar tema 2', ['A', 'C'], 'Tema "B" eliminado'],
  ])('%s changes the agenda and says so to screen readers', async (label, expected, said) => {
    const { press, order, announced, el } = await render(['A', 'B', 'C']);
    await press(label);
    expect(order()).toEqual(expected);
    expect(announced()).toBe(said);
    // Headings are numbered by place, so removing the second of three topics leaves Tema 1 and
    // Tema 2 with no gap.
    expect([...el.querySelectorAll('.topic-number')].map((n) => n.textContent?.trim())).toEqual(
      expected.map((_, i) => `Tema ${i + 1}`),
    );
  });

  it('cannot move the first topic up nor the last one down', async () => {
    const { button } = await render(['A', 'B']);
    const disabled = (label: string) => button(label).disabled;
    expect([
      disabled('Subir tema 1'),
      disabled('Bajar tema 1'),
      disabled('Subir tema 2'),
      disabled('Bajar tema 2'),
    ]).toEqual([true, false, false, true]);
  });

  it('takes a drag from the reorder handle into the form, leaving the drawing to the form', async () => {
    const { el, order, fixture } = await render(['A', 'B', 'C']);
    const complete = vi.fn();
    // Taking C out of index 2 and inserting it at 0 gives C, A, B. The false passed to complete
    // keeps Ionic from moving the DOM nodes itself, since the form redraws them.
    el.querySelector('ion-reorder-group')!.dispatchEvent(
      new CustomEvent('ionReorderEnd', { detail: { from: 2, to: 0, complete } }),
    );
    await fixture.whenStable();
    expect(complete).toHaveBeenCalledWith(false);
    expect(order()).toEqual(['C', 'A', 'B']);
  });

  it('starts empty with one button that adds the first topic', async () => {
    const { el, topics, fixture } = await render([]);
    expect(el.querySelector('.empty h3')?.textContent).toBe('Sin temas en el orden del día');
    (el.querySelector('.empty ion-button') as HTMLElement).click();
    await fixture.whenStable();
    expect(topics.length).toBe(1);
    expect(el.querySelectorAll('.topic-card')).toHaveLength(1);
    expect(el.querySelector('.count-tag')?.textContent?.trim()).toBe('1 tema');
  });
});
