import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { isApiUrl } from './api-url';
import { APP_CONFIG } from './app-config';

/**
 * Sends API calls past the service worker, which would answer a lost connection with a 504 of its own: the
 * screens must see status 0 ("no connection"), not a server failure. Other origins never get the header.
 */
export const workerBypassInterceptor: HttpInterceptorFn = (req, next) =>
  next(isApiUrl(req.url, inject(APP_CONFIG).apiUrl) ? req.clone({ setHeaders: { 'ngsw-bypass': 'true' } }) : req);
