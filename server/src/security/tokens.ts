import { SignJWT, jwtVerify } from 'jose';
import { isPositiveId } from '../domain/rules.ts';

const ISSUER = 'tavrelo';
const AUDIENCE = 'tavrelo-app';

export interface TokenService {
  issue(userId: number): Promise<string>;
  /** The user id of a valid, unexpired token, else null. */
  verify(token: string): Promise<number | null>;
}

export function createTokenService(secret: Uint8Array, ttlSeconds: number): TokenService {
  return {
    async issue(userId) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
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
        });
        const id = Number(payload.sub);
        return isPositiveId(id) ? id : null;
      } catch {
        return null;
      }
    },
  };
}
