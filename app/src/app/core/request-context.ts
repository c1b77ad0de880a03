import { HttpContext, HttpContextToken } from '@angular/common/http';

/** Marks a request that must travel without the session's token (public reads open to anyone). */
export const WITHOUT_SESSION = new HttpContextToken<boolean>(() => false);

export function withoutSession(): HttpContext {
  return new HttpContext().set(WITHOUT_SESSION, true);
}
