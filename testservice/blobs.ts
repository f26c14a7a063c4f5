// Content store on disk: one file per distinct content, named by its MD5 and size, so that
// large files cost no memory and identical content is stored once (instant uploads).
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync, mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';

export interface BlobInfo {
  dfsFileId: string;
  md5: string;
  size: number;
}

export class BlobStore {
  readonly blobDir: string;
  readonly tmpDir: string;
  readonly uploadDir: string;
  private seq = 0;

  constructor(readonly dataDir: string) {
    this.blobDir = path.join(dataDir, 'blobs');
    this.tmpDir = path.join(dataDir, 'tmp');
    this.uploadDir = path.join(dataDir, 'uploads');
    for (const d of [this.blobDir, this.tmpDir, this.uploadDir]) mkdirSync(d, { recursive: true });
  }

  static idOf(md5: string, size: number): string {
    return `${md5.toLowerCase()}-${size}`;
  }

  pathOf(dfsFileId: string): string {
    if (!/^[0-9a-f]{32}-\d+$/.test(dfsFileId)) throw new Error('bad blob id');
    return path.join(this.blobDir, dfsFileId);
  }

  has(md5: string, size: number): boolean {
    return /^[0-9a-f]{32}$/i.test(md5) && existsSync(path.join(this.blobDir, BlobStore.idOf(md5, size)));
  }

  tempPath(): string {
    return path.join(this.tmpDir, `t${process.pid}-${Date.now()}-${this.seq++}`);
  }

  /** Moves a finished temp file into the store under its content id. */
  async commit(tmp: string, md5: string, size: number): Promise<BlobInfo> {
    const id = BlobStore.idOf(md5, size);
    const target = path.join(this.blobDir, id);
    if (existsSync(target)) await fsp.rm(tmp, { force: true });
    else await fsp.rename(tmp, target);
    return { dfsFileId: id, md5, size };
  }

  /** Writes a stream to a temp file while hashing it; resolves with the temp path, MD5 and size. */
  async writeTemp(src: Readable): Promise<{ tmp: string; md5: string; size: number }> {
    const tmp = this.tempPath();
    const hash = createHash('md5');
    let size = 0;
    src.on('data', (c: Buffer) => {
      hash.update(c);
      size += c.length;
    });
    await pipeline(src, createWriteStream(tmp, { highWaterMark: 1 << 20 }));
    return { tmp, md5: hash.digest('hex'), size };
  }

  async putBuffer(buf: Buffer): Promise<BlobInfo> {
    const { tmp, md5, size } = await this.writeTemp(Readable.from([buf]));
    return this.commit(tmp, md5, size);
  }

  async putFile(file: string): Promise<BlobInfo> {
    const { tmp, md5, size } = await this.writeTemp(createReadStream(file, { highWaterMark: 1 << 20 }));
    return this.commit(tmp, md5, size);
  }

  /** Random content of a given size, written in 1 MiB blocks (each run differs, so no two are the same). */
  async putGenerated(size: number): Promise<BlobInfo> {
    const block = randomBytes(Math.min(size, 1 << 20) || 1);
    let left = size;
    let n = 0;
    const gen = Readable.from(
      (function* () {
        while (left > 0) {
          const len = Math.min(left, block.length);
          const chunk = Buffer.from(block.subarray(0, len));
          if (len >= 4) chunk.writeUInt32LE(n++ >>> 0, 0);
          left -= len;
          yield chunk;
        }
      })(),
    );
    const { tmp, md5, size: written } = await this.writeTemp(gen);
    return this.commit(tmp, md5, written);
  }

  async clear(): Promise<void> {
    for (const d of [this.blobDir, this.tmpDir, this.uploadDir]) {
      await fsp.rm(d, { recursive: true, force: true });
      mkdirSync(d, { recursive: true });
    }
  }
}
