/** A read-only link to a minute, as the server makes it. */
export interface MinuteLink {
  url: string;
  /** ISO instant, or null when the server did not say. */
  expires_at: string | null;
}
