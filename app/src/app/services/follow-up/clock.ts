import { InjectionToken } from '@angular/core';

/** The current instant. Screens and services that count days ask here, so tests can fix the date. */
export const NOW = new InjectionToken<() => Date>('NOW', {
  providedIn: 'root',
  factory: () => () => new Date(),
});
