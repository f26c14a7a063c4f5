/*
 * Tests the data.json document, which keeps two lists of paths, uploaded and startuploaded, next
 * to keys of others that must survive. The functions are called directly first, then in a child
 * process that cannot write files, and last through the bridge services under different window
 * keys. Each test has its own folder. Results are checked against the file parsed afresh from
 * disk, not just against what a call returned.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DATA_JSON_SERVICES } from '../core/app/bridgeServices.js';
import { bundleFixture } from '../test/platform/bundle.js';
import { appendUploadPath, emptyDataJsonLists, loadDataJson, openDataJson, serveDataJson, writeDataJsonFromWindow } from './datajson.js';

let dir = '';
/**
 * A function, not a constant: dir changes before each test.
 */
const file = () => path.join(dir, 'data.json');
const read = () => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'datajson-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('data.json', () => {
  it('is created with both lists, and missing lists are added without touching other keys', () => {
    expect(openDataJson(dir)).toEqual({ uploaded: [], startuploaded: [] });
    expect(read()).toEqual({ uploaded: [], startuploaded: [] });
    // startuploaded is missing and other is foreign, so the repair must add the one and keep the
    // other.
    fs.writeFileSync(file(), JSON.stringify({ uploaded: ['/a'], other: 5 }));
    openDataJson(dir);
    expect(read()).toEqual({ uploaded: ['/a'], startuploaded: [], other: 5 });
  });

  it('drops list entries that are not text, and writes the file back without them', () => {
    // The empty string stays because it is text; 5, null, the object and true go. The filter
    // covers the two lists alone, so the number in other is kept.
    fs.writeFileSync(file(), JSON.stringify({ uploaded: ['/a', 5, null, { p: '/x' }, ''], startuploaded: [true, '/b'], other: [1] }));
    expect(loadDataJson(dir)).toEqual({ uploaded: ['/a', ''], startuploaded: ['/b'], other: [1] });
    expect(read()).toEqual({ uploaded: ['/a', ''], startuploaded: ['/b'], other: [1] });
    // The append builds on the cleaned document and adds the path to both lists.
    appendUploadPath(dir, '/c');
    expect(read()).toEqual({ uploaded: ['/a', '', '/c'], startuploaded: ['/b', '/c'], other: [1] });
  });

  it('moves an unreadable file aside and starts anew', () => {
    // JSON cut off in the middle, which cannot be parsed.
    fs.writeFileSync(file(), '{"uploaded": [');
    expect(openDataJson(dir)).toEqual({ uploaded: [], startuploaded: [] });
    const aside = fs.readdirSync(dir).filter((n) => n.startsWith('data.json.unreadable-'));
    expect(aside).toHaveLength(1);
    // The old content is kept byte for byte under the new name, so nothing is lost by starting
    // anew.
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe('{"uploaded": [');
    // This parses, but an array is not a document with lists; it also ends in two empty lists.
    fs.writeFileSync(file(), '[1,2]');
    expect(loadDataJson(dir)).toEqual({ uploaded: [], startuploaded: [] });
  });

  it('appends a hand-over path to both lists in arrival order, and empties both', () => {
    openDataJson(dir);
    appendUploadPath(dir, '/tmp/a.txt');
    appendUploadPath(dir, '/tmp/b c.txt');
    expect(read()).toEqual({ uploaded: ['/tmp/a.txt', '/tmp/b c.txt'], startuploaded: ['/tmp/a.txt', '/tmp/b c.txt'] });
    // Adds a foreign key, so that emptying the lists can be told apart from replacing the whole
    // document.
    fs.writeFileSync(file(), JSON.stringify({ ...read(), keep: true }));
    emptyDataJsonLists(dir);
    expect(read()).toEqual({ uploaded: [], startuploaded: [], keep: true });
  });

  it('writes atomically: no temp file is left and the mode is private', () => {
    // No open beforehand: the append has to create the file itself.
    appendUploadPath(dir, '/x');
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
    // The mask drops the file-type bits that stat puts in the same number; what remains is read
    // and write for the owner.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('takes a whole document from a window only when both lists hold text', () => {
    expect(writeDataJsonFromWindow(dir, { uploaded: ['/a'], startuploaded: [] })).toBe(true);
    expect(read()).toEqual({ uploaded: ['/a'], startuploaded: [] });
    // In turn: no object, an array, plain text, a list holding a number, and a document lacking
    // startuploaded.
    for (const bad of [null, [], 'x', { uploaded: [1], startuploaded: [] }, { uploaded: [] }]) {
      expect(writeDataJsonFromWindow(dir, bad)).toBe(false);
    }
    // Still the document of the accepted write, so none of the five refusals touched the file.
    expect(read()).toEqual({ uploaded: ['/a'], startuploaded: [] });
  });
});

describe('data.json on a full disk', () => {
  it('every write answers that it failed and logs it; the document on disk stays whole and no temp file is left', async () => {
    // startuploaded is left out on purpose: loading then has something to add and must attempt a
    // write of its own.
    const doc = JSON.stringify({ uploaded: ['/a'], other: 5 });
    fs.writeFileSync(file(), doc);
    // The fixture is bundled so that a plain runtime can start it. In the shell call below, the
    // arguments after the script become $0, $1 and $2: the runtime, the fixture and the folder.
    // The limit is set in that shell and exec carries it over, so the test process keeps its own.
    const fixture = await bundleFixture(path.join(__dirname, 'fixtures', 'dataJsonWrites.ts'));
    // No file may grow in the child: each write fails as on a full disk (EFBIG).
    const r = spawnSync('sh', ['-c', 'ulimit -f 0 && exec "$0" "$1" "$2"', process.execPath, fixture, dir], { encoding: 'utf8', timeout: 15_000 });
    expect(r.status).toBe(0);
    // Only the last line of the output is the answer; the child can still send it because the size
    // limit covers files, not pipes.
    const answers = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '') as Record<string, unknown>;
    // The three changing calls answer false. Loading still returns the document with startuploaded
    // added in memory, though that could not be saved.
    expect(answers).toEqual({ window: false, append: false, empty: false, load: { uploaded: ['/a'], startuploaded: [], other: 5 } });
    // At least one message for each of the four calls: window, append, empty and load.
    expect(r.stderr.match(/data\.json not written/g)?.length).toBeGreaterThanOrEqual(4);
    // Compared as text, so even a mere reformatting of the document would show.
    expect(fs.readFileSync(file(), 'utf8')).toBe(doc);
    expect(fs.readdirSync(dir)).toEqual(['data.json']);
  });
});

describe('data.json bridge services', () => {
  const served = () => {
    const fns = new Map<string, (caller: { windowKey: string }, ...args: unknown[]) => unknown>();
    // Registration fills a Map, and the window key that the bridge would supply is given by the
    // test.
    serveDataJson((name, fn) => fns.set(name, fn), dir);
    return {
      read: (windowKey: string) => fns.get(DATA_JSON_SERVICES.read)!({ windowKey }),
      write: (windowKey: string, doc: unknown) => fns.get(DATA_JSON_SERVICES.write)!({ windowKey }, doc),
    };
  };

  it.each(['login', 'main'])('%s reads and changes the lists', (key) => {
    const s = served();
    fs.writeFileSync(file(), JSON.stringify({ uploaded: ['/a'], startuploaded: ['/a'] }));
    expect(s.read(key)).toEqual({ uploaded: ['/a'], startuploaded: ['/a'] });
    // The page sends the whole document back, here with one list emptied; the other must arrive
    // unchanged.
    expect(s.write(key, { uploaded: [], startuploaded: ['/a'] })).toBe(true);
    expect(read()).toEqual({ uploaded: [], startuploaded: ['/a'] });
  });

  it.each(['editWin', 'videoWin', 'audioWin', 'back', 'openFile', 'nobody'])('%s is refused both, and the file stays as it is', (key) => {
    const s = served();
    fs.writeFileSync(file(), JSON.stringify({ uploaded: ['/a'], startuploaded: ['/a'] }));
    // The refusal is thrown at the call, not returned as false as for a malformed document, hence
    // the wrapping functions.
    expect(() => s.read(key)).toThrow(/not allowed/);
    expect(() => s.write(key, { uploaded: ['/etc/passwd'], startuploaded: [] })).toThrow(/not allowed/);
    // Checked on disk, since a guard that ran after the write would throw just the same.
    expect(read()).toEqual({ uploaded: ['/a'], startuploaded: ['/a'] });
  });
});
