import type { User } from './user';

/** The envelope of every 2xx reply. `token` and `user` sit at the top level. */
export interface ApiResponse<T = unknown> {
  success: boolean;
  message?: string | null;
  data?: T | null;
  token?: string | null;
  user?: User | null;
}
