// The fake identity provider: tokens shaped like Google's (header.payload.signature, base64url), signed with
// HMAC-SHA-256 under a key made at start, so a token from an earlier run or another stand-in never verifies.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const ISSUER = 'https://standin.accounts.example.test';
const TOKEN_LIFETIME_S = 600;

export interface IdentityClaims {
  readonly iss: string;
  readonly aud: string;
  readonly sub: string;
  readonly email: string;
  readonly nonce?: string;
  readonly iat: number;
  readonly exp: number;
}

export class IdentitySigner {
  private readonly key = randomBytes(32);

  mint(
    claims: { aud: string; sub: string; email: string; nonce?: string },
    options: { nowMs: number; expired?: boolean; badSignature?: boolean },
  ): string {
    const iat = Math.floor(options.nowMs / 1000) - (options.expired ? 2 * TOKEN_LIFETIME_S : 0);
    const payload: IdentityClaims = { iss: ISSUER, ...claims, iat, exp: iat + TOKEN_LIFETIME_S };
    const head = `${b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64(JSON.stringify(payload))}`;
    const signature = this.sign(head);
    if (options.badSignature) signature[0] = (signature[0] as number) ^ 0xff;
    return `${head}.${signature.toString('base64url')}`;
  }

  /** The claims of a token this stand-in signed, or null for anything else. Expiry is the caller's check. */
  verify(token: string): IdentityClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    const expected = this.sign(`${header}.${payload}`);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims = JSON.parse(
        Buffer.from(payload, 'base64url').toString('utf8'),
      ) as Partial<IdentityClaims>;
      if (
        claims.iss !== ISSUER ||
        typeof claims.aud !== 'string' ||
        typeof claims.sub !== 'string' ||
        typeof claims.exp !== 'number'
      ) {
        return null;
      }
      return claims as IdentityClaims;
    } catch {
      return null;
    }
  }

  private sign(data: string): Buffer {
    return createHmac('sha256', this.key).update(data).digest();
  }
}

function b64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}
