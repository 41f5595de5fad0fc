// Login tokens: random, stored only as SHA-256 hashes, expiring, renewed through GET newtoken.
import { createHash, randomBytes } from 'node:crypto';
import type { Repository, TokenRow } from './repository.ts';

export const TOKEN_SCHEME = 'wechat';

export function newTokenText(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export interface AuthorizationPair {
  scheme: string;
  token: string;
}

const MAX_HEADER = 4096;
const PAIR = /^([A-Za-z0-9_-]{1,32})=([A-Za-z0-9._~+/=-]{1,512})$/;

/**
 * Parses "TAVIO {scheme}={token}" with optional ", {name}={token}" parts. Answers the pairs in
 * order (the first is the primary one), or null when the value is malformed.
 */
export function parseAuthorization(value: string | undefined): AuthorizationPair[] | null {
  if (value === undefined || value.length > MAX_HEADER) return null;
  const m = /^TAVIO +(.+)$/i.exec(value.trim());
  if (!m) return null;
  const pairs: AuthorizationPair[] = [];
  for (const part of m[1]!.split(',')) {
    const p = PAIR.exec(part.trim());
    if (!p) return null;
    pairs.push({ scheme: p[1]!.toLowerCase(), token: p[2]! });
  }
  return pairs;
}

export interface TokenPolicy {
  ttlSeconds: number;
  renewalWindowSeconds: number;
  renewalGraceSeconds: number;
}

export type TokenCheck =
  | { ok: true; userId: number; token: TokenRow }
  | { ok: false; reason: 'missing' | 'malformed' | 'unknown' | 'revoked' | 'expired' };

export function createTokenService(repo: Repository, policy: TokenPolicy) {
  function lookup(header: string | undefined): TokenCheck {
    if (header === undefined || header === '') return { ok: false, reason: 'missing' };
    const pairs = parseAuthorization(header);
    const primary = pairs?.[0];
    if (!primary) return { ok: false, reason: 'malformed' };
    const row = repo.token(tokenHash(primary.token));
    if (!row || row.scheme !== primary.scheme) return { ok: false, reason: 'unknown' };
    return { ok: true, userId: row.user_id, token: row };
  }

  return {
    /** A new token for the user; answers the token text (the only time it exists in the clear). */
    issue(userId: number, now: number): string {
      const text = newTokenText();
      repo.insertToken(userId, TOKEN_SCHEME, tokenHash(text), now, now + policy.ttlSeconds);
      return text;
    },

    /** The caller of a protected resource: a known, unrevoked, unexpired primary token. */
    authenticate(header: string | undefined, now: number): TokenCheck {
      const found = lookup(header);
      if (!found.ok) return found;
      if (found.token.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (now >= found.token.expires_at) return { ok: false, reason: 'expired' };
      return found;
    },

    /**
     * Renewal: the current token, expired or not, within the renewal window after its issue. The
     * old token is revoked. A token revoked by a renewal moments ago may be renewed once more,
     * since an app whose requests were refused together asks for a new token once per request.
     */
    renew(header: string | undefined, now: number): { ok: true; token: string } | { ok: false; reason: string } {
      const found = lookup(header);
      if (!found.ok) return found;
      const row = found.token;
      if (row.revoked_at !== null && now - row.revoked_at > policy.renewalGraceSeconds) {
        return { ok: false, reason: 'revoked' };
      }
      if (now - row.issued_at > policy.renewalWindowSeconds) return { ok: false, reason: 'expired' };
      const text = newTokenText();
      repo.renewToken(row, tokenHash(text), now, now + policy.ttlSeconds);
      return { ok: true, token: text };
    },

    /** Drops tokens that can no longer be used or renewed. */
    forgetOld(now: number): number {
      return repo.deleteTokensIssuedBefore(now - policy.renewalWindowSeconds - policy.renewalGraceSeconds);
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
