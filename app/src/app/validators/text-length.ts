import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

const PAIR = /[\uD800-\uDBFF][\uDC00-\uDFFF]/g;

/**
 * Characters as the messages and the server count them: code points, so an emoji is one (a JavaScript
 * length, and so Angular's `Validators.minLength`, counts it as two).
 */
export function charCount(text: string): number {
  return text.length - (text.match(PAIR)?.length ?? 0);
}

/** `Validators.minLength` counting characters; the same `minlength` error, so the screens' messages stay. */
export function minChars(requiredLength: number): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const value: unknown = control.value;
    if (typeof value !== 'string' || value === '') return null;
    const actualLength = charCount(value);
    return actualLength < requiredLength ? { minlength: { requiredLength, actualLength } } : null;
  };
}

/** A text that holds more than blanks (`Validators.required` takes "   "); the same `required` error. */
export const notBlank: ValidatorFn = (control: AbstractControl): ValidationErrors | null =>
  typeof control.value === 'string' && control.value.trim() === '' ? { required: true } : null;
