// The console of happy-dom's page: its fetch writes failed requests there ("connect
// ECONNREFUSED …", "POST … 400 (Bad Request)"), bypassing the test's own console. It is
// Node's console object, which the test runner has replaced on globalThis.
import nodeConsole from 'node:console';
import { vi, type MockInstance } from 'vitest';

export const pageConsole: Console = nodeConsole;

/** For a test that expects refused connections or error answers: they are captured, not printed. */
export function capturePageErrors(): MockInstance<Console['error']> {
  return vi.spyOn(pageConsole, 'error').mockImplementation(() => {});
}
