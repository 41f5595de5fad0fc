/*
 * One bridge with one registered service is shared by a table of calls. Each row expects an answer
 * through one callback and silence from the other; a row whose error column is undefined is a
 * success row.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from './bridge';

describe('bridge', () => {
  const bridge = createBridge();
  bridge.registerService('AutoBrightness', {
    setBrightness: (args, success) => success(`set ${String(args[0])}`),
    clear: (_args, _success, failure) => failure('no window'),
    broken: () => {
      throw new Error('boom');
    },
  });

  // The service object inherits toString from Object.prototype, so that row passes only because
  // exec looks at own properties. A throwing action reaches failure as the Error itself, not as
  // text.
  it.each([
    ['a known action answers through success', 'AutoBrightness', 'setBrightness', 'set 0.8', undefined],
    ['a failing action answers through failure', 'AutoBrightness', 'clear', undefined, 'no window'],
    ['a throwing action answers through failure', 'AutoBrightness', 'broken', undefined, new Error('boom')],
    ['an unknown service fails clearly', 'Gyroscope', 'getRotation', undefined, 'bridge: no native service "Gyroscope"'],
    ['an unknown action fails clearly', 'AutoBrightness', 'toString', undefined, 'bridge: service "AutoBrightness" has no action "toString"'],
  ])('%s', (_name, service, action, value, error) => {
    const success = vi.fn();
    const failure = vi.fn();
    bridge.exec(success, failure, service, action, [0.8]);
    if (error === undefined) {
      expect(success).toHaveBeenCalledWith(value);
      expect(failure).not.toHaveBeenCalled();
    } else {
      expect(failure).toHaveBeenCalledWith(error);
      expect(success).not.toHaveBeenCalled();
    }
  });
});
