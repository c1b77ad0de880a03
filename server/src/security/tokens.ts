import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { isPositiveId } from '../domain/rules.ts';

const ISSUER = 'tavrelo';
const AUDIENCE = 'tavrelo-app';

/** What a valid token says: whose it is, which of the account's token versions, and its own id and end. */
export interface TokenClaims {
  userId: number;
  version: number;
  jti: string;
  /** Epoch milliseconds. */
  expiresAt: number;
}

export interface TokenService {
  issue(userId: number, version: number): Promise<string>;
  /** The claims of a valid, unexpired token, else null. Whether it was revoked is the caller's question. */
  verify(token: string): Promise<TokenClaims | null>;
}

const JTI = /^[0-9a-f-]{36}$/;

export function createTokenService(secret: Uint8Array, ttlSeconds: number): TokenService {
  return {
    async issue(userId, version) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ ver: version })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setJti(randomUUID())
        .setIssuedAt(now)
        .setExpirationTime(now + ttlSeconds)
        .sign(secret);
    },
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, secret, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          // A token that never expires could never be outlived by a revocation record.
          requiredClaims: ['exp', 'jti', 'sub'],
        });
        const userId = Number(payload.sub);
        const { ver, jti, exp } = payload;
        if (!isPositiveId(userId) || typeof jti !== 'string' || !JTI.test(jti) || typeof exp !== 'number') return null;
        if (typeof ver !== 'number' || !Number.isInteger(ver) || ver < 0) return null;
        return { userId, version: ver, jti, expiresAt: exp * 1000 };
      } catch {
        return null;
      }
    },
  };
}
