import { HttpErrorResponse, HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap, tap } from 'rxjs';
import { isApiUrl } from './api-url';
import { APP_CONFIG } from './app-config';
import { AuthService } from './auth.service';
import { WITHOUT_SESSION } from './request-context';

/** Adds the bearer token to API requests and ends the session on a 401; a public read carries neither. */
export const authInterceptor: HttpInterceptorFn = (req, next) => {
  const { apiUrl } = inject(APP_CONFIG);
  // A sign-out's revocation carries its own token, and its 401 must not start another sign-out.
  if (
    req.context.get(WITHOUT_SESSION) ||
    !isApiUrl(req.url, apiUrl) ||
    /\/auth\/(login|register|logout)(\?|$)/.test(req.url)
  ) {
    return next(req);
  }
  const auth = inject(AuthService);
  return from(auth.getToken()).pipe(
    switchMap((token) =>
      next(token ? req.clone({ setHeaders: { Authorization: `Bearer ${token}` } }) : req).pipe(
        tap({
          error: (failure: unknown) => {
            // A late 401 for a token that has since been replaced must not end the newer session.
            if (failure instanceof HttpErrorResponse && failure.status === 401 && !auth.replacedToken(token)) {
              void auth.logout({ revoke: false });
            }
          },
        }),
      ),
    ),
  );
};
