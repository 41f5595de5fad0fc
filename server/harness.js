// The service for the app's tests. Typed by harness.d.ts, so that a test compiled without Node's
// types (the app's happy-dom tests) can start the real service without type-checking its sources.
export { startServer } from './app.ts';
export { loginAs, manualClock } from './testing.ts';
