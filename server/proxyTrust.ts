// Which proxies' X-Forwarded-For the service believes: none, a number of hops, or named addresses.
import { isIP } from 'node:net';

/** 0: none (the socket's peer is the client); n: the n nearest hops; a list: proxies by address or network. */
export type TrustProxy = number | readonly string[];

/** Address groups that Fastify's proxy matching knows by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const MAX_HOPS = 10;

function isProxyAddress(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

export interface TrustProxyReading {
  value: TrustProxy;
  /** For the start-up log: a value kept working only in its safe sense. */
  warning?: string;
}

/**
 * Reads the setting's text: empty or an off word trusts none; a whole number is hops; otherwise a
 * comma list of addresses or networks. An on word once meant "trust every hop" (any client could
 * then name its own address): it now means one hop. Answers null for text that is none of these.
 */
export function readTrustProxy(text: string | undefined, name: string): TrustProxyReading | null {
  const v = text?.trim().toLowerCase() ?? '';
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v)) return { value: 0 };
  if (['true', 'yes', 'on'].includes(v)) {
    return { value: 1, warning: `${name}=${v} trusts one proxy hop; name the hops (1) or the proxies' addresses instead` };
  }
  if (/^\d+$/.test(v)) return Number(v) <= MAX_HOPS ? { value: Number(v) } : null;
  const entries = v.split(',').map((e) => e.trim());
  return entries.every(isProxyAddress) ? { value: entries } : null;
}

/** Fastify's trustProxy option: hops counted from the socket's peer inwards, or proxy matching by address. */
export function fastifyTrustProxy(trust: TrustProxy): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return [...trust];
}
