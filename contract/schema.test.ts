/*
 * Checks both results of record: the schema object at run time, and the type json-schema-to-ts
 * derives from it, which only the type checker tests.
 */
import type { FromSchema } from 'json-schema-to-ts';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { record } from './schema.ts';

describe('record', () => {
  it('makes a closed object schema that requires every property not named optional', () => {
    const schema = record({ a: { type: 'number' }, b: { type: 'string' }, c: { type: 'boolean' } }, { optional: ['b'] });
    expect(schema).toStrictEqual({
      type: 'object',
      additionalProperties: false,
      required: ['a', 'c'],
      properties: { a: { type: 'number' }, b: { type: 'string' }, c: { type: 'boolean' } },
    });
    // Being absent from `required` is what makes b optional in the derived type.
    expectTypeOf<FromSchema<typeof schema>>().toEqualTypeOf<{ a: number; b?: string; c: boolean }>();
  });

  it('requires every property when none is optional', () => {
    const schema = record({ kind: { type: 'string', enum: ['x', 'y'] } });
    expect(schema.required).toStrictEqual(['kind']);
    // The union holds because record's const type parameters keep the enum's literals; widened to
    // string, they would lose it.
    expectTypeOf<FromSchema<typeof schema>>().toEqualTypeOf<{ kind: 'x' | 'y' }>();
  });

  it('leaves out the list of required properties when every one is optional', () => {
    const schema = record({ a: { type: 'number' } }, { optional: ['a'] });
    // toStrictEqual also counts keys set to undefined, so `required: undefined` would fail here.
    expect(schema).toStrictEqual({ type: 'object', additionalProperties: false, properties: { a: { type: 'number' } } });
    expectTypeOf<FromSchema<typeof schema>>().toEqualTypeOf<{ a?: number }>();
  });
});
