// A form posted through `$http` leaves as its encoded bytes (what the shell's interception can pass
// on whole), binary parts unchanged, with the boundary its content type names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import busboy from 'busboy';
import { createHttp } from './http.js';

let server: http.Server;
let base = '';
/**
 * Stays null until a whole form has been parsed; the test reads it after its post has resolved.
 */
let got: { type: string; parts: Array<{ name: string; bytes: Buffer; filename?: string }> } | null = null;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const parts: Array<{ name: string; bytes: Buffer; filename?: string }> = [];
    // busboy decodes parameters such as file names as latin1 by default, which would garble the
    // Chinese file name checked below.
    const bb = busboy({ headers: req.headers, defParamCharset: 'utf8' });
    bb.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The part is listed when its header arrives and gets its bytes when its stream ends, so the
      // list keeps the order of the form.
      const part = { name, bytes: Buffer.alloc(0), filename: info.filename };
      parts.push(part);
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => (part.bytes = Buffer.concat(chunks)));
    });
    bb.on('field', (name, value) => parts.push({ name, bytes: Buffer.from(value) }));
    // `got` is set before the reply goes out, so it is complete once the client's post resolves.
    bb.on('close', () => {
      got = { type: String(req.headers['content-type']), parts };
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"code":"0010200001"}');
    });
    req.pipe(bb);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('$http and forms', () => {
  it('every byte value of a file part arrives unchanged, the parts in order', async () => {
    // 4096 bytes hold each value from 0 to 255 sixteen times; decoding them as text anywhere on
    // the way would change the upper half. The size is below the hand-over threshold, so the form
    // travels as the request's own body.
    const bytes = new Uint8Array(4096).map((_, i) => i % 256);
    const form = new FormData();
    form.append('commentImg', new Blob([bytes], { type: 'image/png' }), '截图.png');
    form.append('terminalType', '2');
    // Quotes, a line break and non-ASCII text inside a value must not be taken for part of the
    // form's framing.
    form.append('commentDetail', '描述 "引号"\r\n第二行');
    await createHttp(base).post('/api/v1/notice/business/comment', form);
    expect(got!.type).toMatch(/^multipart\/form-data; boundary=/);
    expect(got!.parts.map((p) => p.name)).toEqual(['commentImg', 'terminalType', 'commentDetail']);
    expect(Buffer.compare(got!.parts[0].bytes, Buffer.from(bytes))).toBe(0);
    expect(got!.parts[0].filename).toBe('截图.png');
    expect(got!.parts[2].bytes.toString()).toBe('描述 "引号"\r\n第二行');
  });
});
