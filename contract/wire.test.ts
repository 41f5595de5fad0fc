import { describe, expect, it } from 'vitest';
import * as wire from './wire.ts';
import agreed from './wire.schemas.json';

// The wire as app and service agree on it (wire.schemas.json): a change to a record is made there on purpose.
describe('the wire records', () => {
  it('keep their JSON schemas, every one of them', () => {
    expect(Object.keys(wire).length).toBeGreaterThan(20);
    expect(JSON.parse(JSON.stringify(wire))).toStrictEqual(agreed);
  });
});
