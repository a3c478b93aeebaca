import { describe, expect, it } from 'vitest';
import { array, boolean, integer, nil, number, object, optional, string, union, unknown, type Static } from './schema.js';

// The builders give plain JSON schemas, as Fastify's validator reads them; the types they carry
// are held by the typecheck (the assignments and `@ts-expect-error` below).

describe('schemas and the types they take', () => {
  it.each([
    ['text with a bound', string({ maxLength: 4 }), { type: 'string', maxLength: 4 }],
    ['a whole number with its refusal', integer({ minimum: 0, refusal: 'a count' }), { type: 'integer', minimum: 0, refusal: 'a count' }],
    ['text or null', union([string(), nil()]), { anyOf: [{ type: 'string' }, { type: 'null' }] }],
    ['a list of anything', array(unknown()), { type: 'array', items: {} }],
    [
      'an object whose left-out member is not required',
      object({ a: string(), b: optional(number()) }, { additionalProperties: false }),
      { type: 'object', properties: { a: { type: 'string' }, b: { type: 'number' } }, required: ['a'], additionalProperties: false },
    ],
    [
      'an object of optional members only, which requires nothing',
      object({ a: optional(boolean()) }),
      { type: 'object', properties: { a: { type: 'boolean' } } },
    ],
  ])('%s', (_, schema, json) => {
    // What the validator is given is the JSON itself: the mark of a left-out member is no keyword.
    expect(JSON.parse(JSON.stringify(schema))).toEqual(json);
    expect(Object.keys(schema).sort()).toEqual(Object.keys(json).sort());
  });

  it('types an object by its members', () => {
    const Request = object({ version: integer(), note: optional(union([string(), nil()])), lines: array(integer()) });
    const taken: Static<typeof Request> = { version: 3, lines: [1, 2] };
    const withNote: Static<typeof Request> = { version: 3, note: null, lines: [] };
    // @ts-expect-error the version may not be left out
    const noVersion: Static<typeof Request> = { lines: [] };
    // @ts-expect-error a note is text or null
    const badNote: Static<typeof Request> = { version: 1, note: 5, lines: [] };
    expect([taken, withNote, noVersion, badNote]).toHaveLength(4);
  });
});
