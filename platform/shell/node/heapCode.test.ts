/*
 * Sums code-node sizes over hand-built snapshots of five-field rows, and checks the zero answer
 * where the needed fields are not named.
 */
import { describe, expect, it } from 'vitest';
import { codeBytesOf } from './heapCode.js';

// A snapshot's nodes are flat: one row of `node_fields` per node, types by index into node_types[0].
const snapshot = (rows: Array<[string, number]>) => {
  const types = ['hidden', 'array', 'string', 'object', 'code', 'closure'];
  return {
    snapshot: { meta: { node_fields: ['type', 'name', 'id', 'self_size', 'edge_count'], node_types: [types] as [string[]] } },
    nodes: rows.flatMap(([type, size], i) => [types.indexOf(type), 0, i, size, 0]),
  };
};

describe('compiled code in a heap snapshot', () => {
  it('counts the code nodes only', () => {
    // The two code rows hold 40 and 2, so 42; the 100 and the 7 belong to other types.
    expect(codeBytesOf(snapshot([['object', 100], ['code', 40], ['string', 7], ['code', 2]]))).toBe(42);
    expect(codeBytesOf(snapshot([['object', 100]]))).toBe(0);
  });

  it('a snapshot without the fields it needs counts nothing', () => {
    // With no 'type' or 'self_size' field the count returns before it reads a node.
    expect(codeBytesOf({ snapshot: { meta: { node_fields: ['name'], node_types: [['code']] } }, nodes: [0] })).toBe(0);
  });
});
