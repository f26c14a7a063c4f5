// `data.json` in the user-data folder: the hand-over file of right-click uploads. One object with
// the lists `uploaded` and `startuploaded`; other keys are kept as found. Every write rewrites the
// whole document through a temp file and a rename, so a reader never sees a torn file, and a write
// that fails (a full disk) leaves the document as it was; each write says whether it happened.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { log } from '../platform/log/index.js';
import { DATA_JSON_SERVICES, SIGN_IN_WINDOWS } from '../core/app/bridgeServices.js';
import type { Register } from './pageServices.js';

const DATA_FILE = 'data.json';
const LIST_KEYS = ['uploaded', 'startuploaded'] as const;

export interface DataJsonDoc {
  uploaded: string[];
  startuploaded: string[];
  [key: string]: unknown;
}

export function dataJsonPath(userDataDir: string): string {
  return path.join(userDataDir, DATA_FILE);
}

type ReadResult = { doc: Record<string, unknown>; state: 'ok' | 'missing' | 'unreadable' };

function readRaw(file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { doc: {}, state: 'missing' };
    log.error('data.json cannot be read', err);
    return { doc: {}, state: 'unreadable' };
  }
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return { doc: v as Record<string, unknown>, state: 'ok' };
  } catch {
    // falls through
  }
  return { doc: {}, state: 'unreadable' };
}

/** Moves an unreadable file out of the way so that nothing written in it is lost for good. */
function moveAside(file: string): void {
  const aside = `${file}.unreadable-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
    log.error('data.json was unreadable; moved aside and started anew', path.basename(aside));
  } catch (err) {
    log.error('data.json was unreadable and could not be moved aside', err);
  }
}

function writeDoc(file: string, doc: Record<string, unknown>): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    writeFileAtomic.sync(file, JSON.stringify(doc), { encoding: 'utf8', mode: 0o600 });
    return true;
  } catch (err) {
    log.error('data.json not written', err);
    return false;
  }
}

/**
 * Lists present as lists, holding only text (what a window may write): other entries are dropped,
 * and `changed` says the file should be written back.
 */
function normalise(doc: Record<string, unknown>): { doc: DataJsonDoc; changed: boolean } {
  let changed = false;
  const out: Record<string, unknown> = { ...doc };
  for (const k of LIST_KEYS) {
    const v = out[k];
    if (!Array.isArray(v)) {
      out[k] = [];
      changed = true;
    } else if (!v.every((x) => typeof x === 'string')) {
      out[k] = v.filter((x): x is string => typeof x === 'string');
      changed = true;
    }
  }
  return { doc: out as DataJsonDoc, changed };
}

/** Reads the document (an unreadable one is moved aside and started anew) and adds missing lists. */
export function loadDataJson(userDataDir: string): DataJsonDoc {
  const file = dataJsonPath(userDataDir);
  const r = readRaw(file);
  if (r.state === 'unreadable') moveAside(file);
  const { doc, changed } = normalise(r.doc);
  if (changed || r.state !== 'ok') writeDoc(file, doc);
  return doc;
}

/** Start-up: make sure the file exists with both lists. */
export const openDataJson = loadDataJson;

/** A second instance's hand-over: the path goes to the end of both lists. False: not written. */
export function appendUploadPath(userDataDir: string, localPath: string): boolean {
  const doc = loadDataJson(userDataDir);
  doc.uploaded = [...doc.uploaded, localPath];
  doc.startuploaded = [...doc.startuploaded, localPath];
  return writeDoc(dataJsonPath(userDataDir), doc);
}

/** Empties both lists; other keys stay as they are in the file now. False: not written (the lists stay). */
export function emptyDataJsonLists(userDataDir: string): boolean {
  const doc = loadDataJson(userDataDir);
  if (!doc.uploaded.length && !doc.startuploaded.length) return true;
  return writeDoc(dataJsonPath(userDataDir), { ...doc, uploaded: [], startuploaded: [] });
}

function isTextList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/**
 * The whole document from a window (the pages read and empty the lists themselves). Refused, and
 * nothing written, unless it is an object whose two lists hold only text.
 */
export function writeDataJsonFromWindow(userDataDir: string, value: unknown): boolean {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const doc = value as Record<string, unknown>;
  if (!isTextList(doc.uploaded) || !isTextList(doc.startuploaded)) return false;
  return writeDoc(dataJsonPath(userDataDir), doc);
}

/** Serves the read and write of the document to the windows that use the lists; others are refused. */
export function serveDataJson(register: Register, userDataDir: string): void {
  const check = (caller: { windowKey: string }, what: string): void => {
    if (SIGN_IN_WINDOWS.includes(caller.windowKey)) return;
    log.error(`data.json ${what} refused: window ${caller.windowKey} may not use the lists`);
    throw new Error('not allowed for this window');
  };
  register(DATA_JSON_SERVICES.read, (caller) => {
    check(caller, 'read');
    return loadDataJson(userDataDir);
  });
  register(DATA_JSON_SERVICES.write, (caller, doc) => {
    check(caller, 'write');
    return writeDataJsonFromWindow(userDataDir, doc);
  });
}
