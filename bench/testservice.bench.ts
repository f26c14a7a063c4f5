// Serving speed of the stand-in service's content GET against a plain node:http static file server,
// both measured with curl on the same 1 GiB file. The stand-in must reach at least 80 % of the plain server.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { callRaw, signInRaw } from '../testservice/harness.js';
import { applySeed } from '../testservice/seed.js';
import { createTestService } from '../testservice/service.js';

/**
 * Used for the seeded file, for the size asked of the service and for the check on each download,
 * so the three cannot drift apart.
 */
const SIZE = 1024 * 1024 * 1024;
const RUNS = 3;
const GOAL = 0.8;

// curl runs as a child process while the servers keep serving on this process's event loop.
function curlSpeed(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The body is discarded and only the -w line reaches stdout: bytes per second, bytes received
    // and HTTP status, such as "1500000000 1073741824 200".
    const child = spawn('curl', ['-s', '-o', '/dev/null', '-w', '%{speed_download} %{size_download} %{http_code}', url]);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    // Covers a curl that cannot be started; a curl that ran and failed is handled by its exit
    // status below.
    child.on('error', reject);
    child.on('close', (status) => {
      if (status !== 0) return reject(new Error(`curl failed with ${status}`));
      const [speed, size, code] = out.trim().split(' ');
      // Without -f, curl exits with 0 even on an HTTP error, so a short error page could pass for
      // a fast run. Status and exact size are both checked.
      if (code !== '200' || Number(size) !== SIZE) return reject(new Error(`curl got ${code} with ${size} bytes`));
      resolve(Number(speed));
    });
  });
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-testservice-'));
  const svc = await createTestService({ dataDir, seed: 'empty' });
  // The plain server in two forms: Node's default read size (64 KiB) and the 1 MiB the stand-in uses;
  // the ratio is taken against the faster of the two.
  const plain = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': statSync(file).size });
    const big = req.url?.includes('big=1');
    createReadStream(file, big ? { highWaterMark: 1 << 20 } : {}).pipe(res);
  });
  // Declared after the handler that reads it, which works because requests arrive only once the
  // server listens, and by then the path is set.
  let file = '';
  try {
    const t0 = Date.now();
    const seeded = await applySeed(svc.service, {
      accounts: [{ telephone: '13600000006', password: 'bench123', files: [{ name: 'one-gib.bin', size: SIZE }] }],
    });
    const appFileId = seeded.files['13600000006:/one-gib.bin'];
    const node = svc.service.state.files.get(appFileId)!;
    // The plain server reads the very file the service stored, so both sides share the same disk
    // blocks and page cache.
    file = svc.service.blobs.pathOf(node.dfsFileId);
    console.log(`data: ${SIZE} bytes written in ${Date.now() - t0} ms (${dataDir})`);
    const me = await signInRaw(svc.base, '13600000006', 'bench123');
    const r = await callRaw(
      svc.base,
      'drive/service/common/file.do?func=common:download',
      { comeFrom: 30, downSource: 1, creatorUsn: me.usn, groupId: '', fileIdList: [{ appFileId, fileVersion: 0, fileSize: SIZE }], isIp: 0, fileName: 'one-gib.bin', diskType: 1, corpId: String(me.corpId), isDownload: 1 },
      { sid: me.sid },
    );
    // The address comes with its ampersands escaped as &amp;amp; and they must be turned back, or
    // the query parameters would be misread.
    const serviceUrl = String(r.reply.var.downloadUrl).replace(/&amp;/g, '&');
    // Port 0 lets the system choose a free port, which is read back for the URL.
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', () => resolve()));
    const plainUrl = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/one-gib.bin`;
    await curlSpeed(plainUrl); // warm the page cache
    const plainRuns: number[] = [];
    const plainBigRuns: number[] = [];
    const serviceRuns: number[] = [];
    // The three kinds take turns within each round, so a slow spell on the machine does not fall
    // on one of them alone.
    for (let i = 0; i < RUNS; i++) {
      plainRuns.push(await curlSpeed(plainUrl));
      plainBigRuns.push(await curlSpeed(plainUrl + '?big=1'));
      serviceRuns.push(await curlSpeed(serviceUrl));
    }
    const best = (xs: number[]) => Math.max(...xs);
    const mb = (x: number) => (x / 1e6).toFixed(0);
    console.log(`plain node:http static server (64 KiB reads): ${plainRuns.map(mb).join(', ')} MB/s (best ${mb(best(plainRuns))})`);
    console.log(`plain node:http static server (1 MiB reads):  ${plainBigRuns.map(mb).join(', ')} MB/s (best ${mb(best(plainBigRuns))})`);
    console.log(`stand-in service content GET:                 ${serviceRuns.map(mb).join(', ')} MB/s (best ${mb(best(serviceRuns))})`);
    // Best run against best run: 1800 MB/s for the service against 2000 and 2100 gives 1800 /
    // 2100, or 85.7 %, which meets the goal.
    const ratio = best(serviceRuns) / Math.max(best(plainRuns), best(plainBigRuns));
    console.log(`ratio: ${(ratio * 100).toFixed(1)} % (goal: at least ${GOAL * 100} %)`);
    // Sets the exit code without exiting, so the cleanup below still runs.
    if (ratio < GOAL) process.exitCode = 1;
  } finally {
    // Also reached when seeding failed before the plain server listened; close without a callback
    // does not throw then. The service is closed before its data directory is removed.
    plain.close();
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// By the time an error gets here, main's finally block has done its cleanup, so exiting at once is
// fine.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
