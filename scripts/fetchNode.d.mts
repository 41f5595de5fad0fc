// Types of fetchNode.mjs for the TypeScript that reads it (its tests).
export function versionAt(home: string): string | null;
export function npmPack(spec: string, dir: string): string;
export function fetchRuntime(
  build: { spec: string; integrity: string; version: string },
  home: string,
  pack?: (spec: string, dir: string) => string,
): void;
