// Login tokens: random, stored only as SHA-256 hashes, expiring, renewed through GET newtoken.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import type { Repository, TokenRow } from './store/repository.ts';

export const TOKEN_SCHEME = 'wechat';

export function newTokenText(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

// A renewed token keeps its successor sealed with a key only the renewed token's own text gives,
// so that a repeated renewal can answer the same successor without any token stored in the clear.
const SEAL = 'aes-256-gcm';
const IV_BYTES = 12;
const TAG_BYTES = 16;

function sealKey(token: string): Buffer {
  return createHash('sha256').update('tavio successor\0').update(token, 'utf8').digest();
}

export function sealSuccessor(token: string, successor: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(SEAL, sealKey(token), iv);
  const body = Buffer.concat([cipher.update(successor, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openSuccessor(token: string, sealed: Buffer): string | null {
  try {
    const decipher = createDecipheriv(SEAL, sealKey(token), sealed.subarray(0, IV_BYTES));
    decipher.setAuthTag(sealed.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    return Buffer.concat([decipher.update(sealed.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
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
  | { ok: true; userId: number; token: TokenRow; text: string }
  | { ok: false; reason: 'missing' | 'malformed' | 'unknown' | 'revoked' | 'expired' };

export type Renewal = { ok: true; token: string } | { ok: false; reason: TokenCheckFailure | 'reused' };
type TokenCheckFailure = Extract<TokenCheck, { ok: false }>['reason'];

export function createTokenService(repo: Repository, policy: TokenPolicy) {
  async function lookup(header: string | undefined): Promise<TokenCheck> {
    if (header === undefined || header === '') return { ok: false, reason: 'missing' };
    const pairs = parseAuthorization(header);
    const primary = pairs?.[0];
    if (!primary) return { ok: false, reason: 'malformed' };
    const row = await repo.token(tokenHash(primary.token));
    if (!row || row.scheme !== primary.scheme) return { ok: false, reason: 'unknown' };
    return { ok: true, userId: row.user_id, token: row, text: primary.token };
  }

  return {
    /** A new token for the user; answers the token text (the only time it exists in the clear). */
    async issue(userId: number, now: number): Promise<string> {
      const text = newTokenText();
      await repo.insertToken(userId, TOKEN_SCHEME, tokenHash(text), now, now + policy.ttlSeconds);
      return text;
    },

    /** The caller of a protected resource: a known, unrevoked, unexpired primary token. */
    async authenticate(header: string | undefined, now: number): Promise<TokenCheck> {
      const found = await lookup(header);
      if (!found.ok) return found;
      if (found.token.revoked_at !== null) return { ok: false, reason: 'revoked' };
      if (now >= found.token.expires_at) return { ok: false, reason: 'expired' };
      return found;
    },

    /**
     * Renewal: the current token, expired or not, within the renewal window after its issue; the
     * old token is revoked. Refresh-token reuse rule: an app whose requests were refused together
     * asks once per request, so within the grace a renewed token is answered the successor it
     * already got. Any later renewal of a revoked token means it was copied: the whole chain of
     * that login is revoked, the thief's tokens and the parent's alike.
     */
    async renew(header: string | undefined, now: number): Promise<Renewal> {
      // Twice at most: a renewal that loses the race to another instance's renewal of the same
      // token reads it again, revoked, and answers as for a repeated renewal.
      for (let attempt = 0; ; attempt++) {
        const found = await lookup(header);
        if (!found.ok) return found;
        const row = found.token;
        if (row.revoked_at !== null) {
          const inGrace = now - row.revoked_at <= policy.renewalGraceSeconds;
          const successor = inGrace && row.successor !== null ? openSuccessor(found.text, row.successor) : null;
          if (successor !== null) return { ok: true, token: successor };
          await repo.revokeFamily(row.family_id, now);
          return { ok: false, reason: 'reused' };
        }
        if (now - row.issued_at > policy.renewalWindowSeconds) return { ok: false, reason: 'expired' };
        const text = newTokenText();
        if (await repo.renewToken(row, tokenHash(text), sealSuccessor(found.text, text), now, now + policy.ttlSeconds)) {
          return { ok: true, token: text };
        }
        if (attempt > 0) return { ok: false, reason: 'revoked' };
      }
    },

    /** Drops tokens that can no longer be used or renewed, and successors past their grace. */
    async forgetOld(now: number): Promise<number> {
      await repo.forgetSuccessorsRevokedBefore(now - policy.renewalGraceSeconds);
      return repo.deleteTokensIssuedBefore(now - policy.renewalWindowSeconds - policy.renewalGraceSeconds);
    },
  };
}

export type TokenService = ReturnType<typeof createTokenService>;
