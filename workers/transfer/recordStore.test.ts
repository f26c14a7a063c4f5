// The record store on a real LevelDB folder: the latest state of a task wins however many changes
// came in between, a flush waits for the writes issued before it, and the totals and deletes land.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DownloadRecord } from '../../core/messages/bodies.js';
import { openRecordStore, recordStoreDir } from './recordStore.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'records-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const task = (uuid: string, receivedBytes: number): DownloadRecord => ({
  appFileId: 1, name: 'a', url: '', picUrl: '', uuid, total: 9, path: '/x', fullpath: '/x/a', fileSize: 9, status: 'DOWNLOADING',
  transferType: 'download', onProgress: { percent: 0, speed: 0, receivedBytes }, reqUrlData: {} as DownloadRecord['reqUrlData'], fileURL: 'http://s/t?token=secret',
});

describe('the record store', () => {
  it('keeps the latest of many changes, never stores the address, and reads back in key order', async () => {
    const dir = recordStoreDir(tmp, 10001)!;
    expect(dir).toBe(path.join(tmp, 'levelDB', '10001'));
    expect(recordStoreDir(tmp, '../x')).toBeNull();
    expect(recordStoreDir(tmp, 7, 'darwin')).toBe(path.join(tmp, '7'));
    const store = await openRecordStore(dir);
    for (let i = 0; i <= 500; i++) store.putTransferRecord(task('b', i));
    store.putTransferBatch([task('a', 1), task('c', 2)]);
    store.deleteTransferRecord('c');
    store.putDownloadTotals(9, 3);
    await store.flushed();
    const read = await store.readTransferRecords();
    expect([...read.records.keys()]).toEqual(['a', 'b']);
    const b = read.records.get('b') as DownloadRecord;
    expect(b.onProgress.receivedBytes).toBe(500);
    expect(b.fileURL).toBe('');
    expect([read.downloadTotal, read.downloadComplete]).toEqual([9, 3]);
    await store.close();
    // nothing on disk holds the address's token, not even the log of earlier writes
    for (const f of fs.readdirSync(dir)) expect(fs.readFileSync(path.join(dir, f)).includes('secret')).toBe(false);
  });
});
