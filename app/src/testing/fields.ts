/** The `ion-input` of a form field, whether written in the screen or inside a shared password field. */
export function fieldInput<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T | null {
  return root.querySelector<T>(
    `ion-input[formcontrolname="${name}"], app-password-field[controlname="${name}"] ion-input`,
  );
}
