import { InjectionToken, inject } from '@angular/core';
import { ServerFeatures } from './server-features';

/**
 * Whether the server being talked to pages `GET notifications` (`limit`, `before`): read each time the
 * notifications screen wants an older page. A server whose API document does not say so answers the whole list.
 */
export const NOTIFICATION_PAGING_OFFERED = new InjectionToken<() => boolean>('NOTIFICATION_PAGING_OFFERED', {
  providedIn: 'root',
  factory: () => {
    const features = inject(ServerFeatures);
    return () => features.offers('GET /notifications?before');
  },
});
