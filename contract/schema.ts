// The JSON schema of an object record: closed to unknown properties, every property required unless
// named optional. The result keeps the literal types json-schema-to-ts derives the record's type from.
import type { JSONSchema } from 'json-schema-to-ts';

type Properties = Readonly<Record<string, JSONSchema>>;

export type ObjectRecord<P extends Properties, R extends string> = {
  readonly type: 'object';
  readonly additionalProperties: false;
} & ([R] extends [never] ? unknown : { readonly required: readonly R[] }) & { readonly properties: P };

export function record<const P extends Properties, const O extends keyof P & string = never>(
  properties: P,
  options: { readonly optional?: readonly O[] } = {},
): ObjectRecord<P, Exclude<keyof P & string, O>> {
  const optional: readonly string[] = options.optional ?? [];
  const required = Object.keys(properties).filter((name) => !optional.includes(name));
  // An empty list is left out, as a schema written by hand would have it.
  const schema = required.length > 0 ? { type: 'object', additionalProperties: false, required, properties } : { type: 'object', additionalProperties: false, properties };
  return schema as ObjectRecord<P, Exclude<keyof P & string, O>>;
}
