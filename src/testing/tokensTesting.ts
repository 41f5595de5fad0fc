// The test's login, made as start-up makes the app's: a Token store over the test's platform,
// restored and put on the app's client, and provided to the frame a test mounts.
import { installAuth } from '../authHook';
import type { Platform } from '../platform';
import { createTokenStore, type TokenStore } from '../tokens';
import { installedFake } from './fakePlatform';

let last: { platform: Platform; tokens: TokenStore } | undefined;

/** A fresh Token store over `platform` (the fake installed last unless given), the client's from now on. */
export function installTokens(platform: Platform = installedFake().platform): TokenStore {
  const tokens = createTokenStore(platform);
  installAuth(tokens);
  last = { platform, tokens };
  return tokens;
}

/** Whether a Token store is on the client already. */
export const tokensInstalled = (): boolean => last !== undefined;

/** The Token store over `platform`: the one installed last when it is over it, else a fresh one. */
export function tokensFor(platform: Platform = installedFake().platform): TokenStore {
  return last?.platform === platform ? last.tokens : installTokens(platform);
}
