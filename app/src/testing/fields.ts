import type { ComponentFixture } from '@angular/core/testing';

/** The `ion-input` of a form field, whether written in the screen or inside a shared field (named after its control). */
export function fieldInput<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T | null {
  return root.querySelector<T>(`ion-input[formcontrolname="${name}"], ion-input[name="${name}"]`);
}

/** Types `value` into a field the way Ionic reports it (`ionInput`), then renders. */
export function typeInto(fixture: ComponentFixture<unknown>, name: string, value: string): void {
  const input = fieldInput<HTMLElement & { value: string }>(fixture.nativeElement, name)!;
  input.value = value;
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  fixture.detectChanges();
}

/** Leaves a field (`ionBlur`), which marks it touched, then renders. */
export function leaveField(fixture: ComponentFixture<unknown>, name: string): void {
  fieldInput(fixture.nativeElement, name)!.dispatchEvent(new CustomEvent('ionBlur'));
  fixture.detectChanges();
}

/** Lets a few rounds of awaited steps run. */
export async function microtasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
