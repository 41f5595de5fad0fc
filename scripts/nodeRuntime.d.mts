// Types of nodeRuntime.mjs for the TypeScript that reads it (its tests).
export const NODE_RUNTIME: { major: number; version: string; integrity: Record<string, string> };
export function runtimeHome(root: string): string;
/**
 * The own flag separates the cases. When it is false, runtimeFor gives spec and integrity both as
 * strings or both as null.
 */
export type Runtime = { own: true } | { own: false; spec: string | null; integrity: string | null };
export function runtimeFor(ownVersion: string, platform: string, arch: string): Runtime;
export function integrityOf(bytes: Uint8Array): string;
export function runtimeEnv(env: Record<string, string | undefined>, home: string): Record<string, string | undefined>;
/**
 * Null lets the tool go on; a string is the message to show.
 */
export function wrongNode(version: string): string | null;
