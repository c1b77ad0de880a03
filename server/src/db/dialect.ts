/** The two engines the server runs on; where their SQL differs, code branches on this. */
export type SqlDialect = 'sqlite' | 'postgres';
