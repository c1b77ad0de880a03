import { Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormGroup } from '@angular/forms';
import { merge, scan } from 'rxjs';
import { ApiError, fieldErrorText } from '../models/api-error';

/**
 * A counter that moves on every value, status, touched or error change of the
 * form or any of its fields, so that `computed` messages and flags follow
 * them (a control's `errors` and `touched` are not signals). Must be called in
 * an injection context.
 */
export function formVersion(form: FormGroup): Signal<number> {
  const controls: AbstractControl[] = [form, ...Object.values(form.controls)];
  const changes = merge(...controls.map((control) => control.events)).pipe(scan((count) => count + 1, 0));
  return toSignal(changes, { initialValue: 0 });
}

/** Whether a field's messages may show: it was left once, or a refused submission marked it. */
export function showsErrors(control: AbstractControl): boolean {
  return control.touched && !!control.errors;
}

/** Error keys with their message; null shows the error's own value (a server's text). */
export type MessageTable = ReadonlyArray<readonly [keys: readonly string[], text: string | null]>;

/** The messages of the error keys present on a field whose messages may show, in table order. */
export function fieldMessages(control: AbstractControl, table: MessageTable): string[] {
  if (!showsErrors(control)) return [];
  return table.flatMap(([keys, text]) => {
    const key = keys.find((candidate) => control.hasError(candidate));
    if (key === undefined) return [];
    return [text ?? String(control.getError(key))];
  });
}

/**
 * The server's text for each of `fields` becomes that field's `serverError`, replacing its own errors until the
 * field is edited, and the field is marked touched so that the text shows.
 */
export function markServerErrors(form: FormGroup, error: ApiError, fields: readonly string[]): void {
  for (const field of fields) {
    const text = fieldErrorText(error, field);
    const control = form.get(field);
    if (text === null || !control) continue;
    control.setErrors({ serverError: text });
    control.markAsTouched();
  }
}
