// What the database file promises: every answered save synced to the disk unless told otherwise.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from './repository.ts';
import { DEFAULT_SETTINGS } from './settings.ts';

const dir = mkdtempSync(join(tmpdir(), 'tavio-repo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openDatabase', () => {
  it.each([
    ['the default setting', DEFAULT_SETTINGS.dbSynchronous, 2],
    ['"full"', 'full', 2],
    ['"normal"', 'normal', 1],
  ] as const)('opens a WAL file synced as %s asks', (_, mode, level) => {
    const db = openDatabase(join(dir, `${mode}-${level}.sqlite`), mode);
    try {
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(db.pragma('synchronous', { simple: true })).toBe(level);
    } finally {
      db.close();
    }
  });
});
