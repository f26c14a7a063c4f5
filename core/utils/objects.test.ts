/*
 * Pins the outcomes of the shallow comparison, including the less expected ones.
 */
import { describe, expect, it } from 'vitest';
import { isObjEqual } from './objects.js';

describe('isObjEqual', () => {
  // The JSON pass builds new objects on each side, so nested records fail === even with equal
  // contents. Two undefined values are unequal by an explicit rule, since undefined also stands
  // for a failed conversion.
  it.each<[string, unknown, unknown, boolean]>([
    ['same proxy, fields in another order', { host: 'p', port: 80, type: 'http' }, { type: 'http', port: 80, host: 'p' }, true],
    ['number against text', { port: 80 }, { port: '80' }, false],
    ['different field count', { a: 1 }, { a: 1, b: 2 }, false],
    ['same count, other field names', { a: 1 }, { b: 1 }, false],
    ['undefined fields vanish in JSON', { a: 1, b: undefined }, { a: 1 }, true],
    ['nested records are never equal', { a: { x: 1 } }, { a: { x: 1 } }, false],
    ['empty records', {}, {}, true],
    ['null against a record', null, {}, false],
    ['undefined against undefined', undefined, undefined, false],
  ])('%s', (_label, a, b, expected) => {
    expect(isObjEqual(a, b)).toBe(expected);
  });
});
