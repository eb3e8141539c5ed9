import crypto from 'node:crypto';

/** Claims of a signed access token. */
export interface AccessClaims {
  typ: 'access';
  /** User id. */
  sub: number;
  /** The user's token generation when issued; bumping it revokes every access token. */
  gen: number;
  /** Device the session was opened from. */
  dev: number | null;
  /** The refresh-token chain it was issued with; revoking the chain ends it too. */
  fam?: string;
  iat: number;
  exp: number;
  jti: string;
}

function b64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export class TokenSigner {
  private readonly key: Buffer;

  constructor(secret: string | Buffer) {
    this.key = typeof secret === 'string' ? Buffer.from(secret, 'utf8') : secret;
    if (this.key.length < 32) throw new Error('token secret must be at least 32 bytes');
  }

  private mac(input: string): Buffer {
    return crypto.createHmac('sha256', this.key).update(input).digest();
  }

  sign(claims: Omit<AccessClaims, 'typ' | 'jti'>): string {
    const body: AccessClaims = { typ: 'access', ...claims, jti: crypto.randomBytes(9).toString('base64url') };
    const head = HEADER + '.' + b64url(JSON.stringify(body));
    return head + '.' + b64url(this.mac(head));
  }

  /** The claims of a well-signed, unexpired access token; null for anything else. */
  verify(token: string, nowSeconds: number): AccessClaims | null {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER) return null;
    const given = Buffer.from(parts[2], 'base64url');
    const expected = this.mac(parts[0] + '.' + parts[1]);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (!isAccessClaims(claims)) return null;
    if (claims.exp <= nowSeconds) return null;
    return claims;
  }
}

function isAccessClaims(v: unknown): v is AccessClaims {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    c.typ === 'access' &&
    Number.isSafeInteger(c.sub) &&
    Number.isSafeInteger(c.gen) &&
    (c.dev === null || Number.isSafeInteger(c.dev)) &&
    (c.fam === undefined || typeof c.fam === 'string') &&
    Number.isSafeInteger(c.iat) &&
    Number.isSafeInteger(c.exp)
  );
}

/** A new opaque refresh token (256 random bits). */
export function newRefreshToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What is stored for a refresh token: its SHA-256, never the token itself. */
export function refreshTokenHash(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newSecret(): Buffer {
  return crypto.randomBytes(32);
}

/** Constant-time comparison of two texts of any length. */
export function safeEqual(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a, 'utf8').digest();
  const hb = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(ha, hb);
}
