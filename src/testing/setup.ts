// Shared by every app-side test file.
import { afterEach, beforeEach, vi } from 'vitest';
import { pageConsole } from './pageConsole';

// A test fails when a warning or error is printed that it did not expect:
// tests that expect one spy on console themselves.
let unexpected: string[] = [];
beforeEach(() => {
  unexpected = [];
  for (const level of ['error', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      unexpected.push(`console.${level}: ${args.map(String).join(' ')}`);
    });
    // The page's console too (failed requests): tests that expect one capture it themselves.
    if (pageConsole !== console) {
      vi.spyOn(pageConsole, level).mockImplementation((...args: unknown[]) => {
        unexpected.push(`page console.${level}: ${args.map(String).join(' ')}`);
      });
    }
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  if (unexpected.length) throw new Error(`unexpected console output:\n${unexpected.join('\n')}`);
});
