import { InjectionToken } from '@angular/core';

/**
 * Whether the server being talked to pages `GET notifications` (`limit`, `before`): read each time the
 * notifications screen wants an older page. Servers that do not page answer the whole list to any request.
 */
export const NOTIFICATION_PAGING_OFFERED = new InjectionToken<() => boolean>('NOTIFICATION_PAGING_OFFERED', {
  providedIn: 'root',
  factory: () => () => true,
});
