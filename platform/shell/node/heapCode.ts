// How much of a page's heap is compiled code, read off a heap snapshot. A page's heap grows while
// V8 compiles and optimises its functions, a growth that levels off; leak benchmarks keep it apart
// from the memory the page's own objects hold.
import type { CDPSession } from 'puppeteer-core';

interface SnapshotMeta {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Bytes of the snapshot's nodes of type "code" (bytecode, machine code, feedback and their tables). */
export function codeBytesOf(snapshot: SnapshotMeta): number {
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = types.indexOf('code');
  if (typeAt < 0 || sizeAt < 0 || code < 0) return 0;
  let bytes = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) if (snapshot.nodes[i + typeAt] === code) bytes += snapshot.nodes[i + sizeAt];
  return bytes;
}

/** Takes a heap snapshot of the page and answers its compiled code's bytes. */
export async function compiledCodeBytes(session: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    session.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return codeBytesOf(JSON.parse(chunks.join('')) as SnapshotMeta);
}
