/*
 * Checks the start-at-login entry from its arguments to the file on disk. The login items are the
 * ones that write desktop files, so XDG_CONFIG_HOME is pointed at a fresh folder for each test and
 * the user's own autostart folder stays untouched. Switching goes the way of the settings dialog:
 * a message into the relay, a wait until the relay is idle, then a look at the file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartFile, createRealLoginItems, parseExecLine } from '../../platform/loginitems/node/index.js';
import { createRelay } from '../relay/index.js';
import { autoStartEntry, connectAutoStartToRelay, setAutoStart } from './index.js';

let dir = '';
/**
 * Read once at load time, before the first beforeEach overwrites it.
 */
const saved = process.env.XDG_CONFIG_HOME;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'autostart-'));
  process.env.XDG_CONFIG_HOME = dir;
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
  else process.env.XDG_CONFIG_HOME = saved;
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A relay whose window functions are fixed answers; the tests need just its path from receive to
 * the handlers.
 */
const relayFor = () =>
  createRelay({ deliver: () => true, isAlive: () => true, currentWindow: () => 'main', showMain: () => undefined, canGoBack: () => false, canGoForward: () => false });

describe('start at login', () => {
  it('the entry starts this client with --processStart and the quoted executable name', () => {
    const entry = autoStartEntry();
    expect(entry.path).toBe(process.execPath);
    // The double quotes are part of the argument itself, which is why the Exec line below needs
    // escaping.
    expect(entry.args.slice(-2)).toEqual(['--processStart', `"${path.basename(process.argv[1])}"`]);
    expect(entry.args).toContain(path.resolve(process.argv[1]));
  });

  it('on writes the XDG autostart entry, off removes it, through the settings dialog messages', async () => {
    // The space in the folder name makes quoting necessary: unquoted, the path would split into
    // two arguments.
    const command = { exe: '/opt/Lumora Client/node', args: ['/opt/Lumora Client/dist/main/index.js'] };
    const deps = { loginItems: createRealLoginItems('Lumora'), command, exeName: 'index.js' };
    const relay = relayFor();
    connectAutoStartToRelay(relay, deps);
    const file = path.join(dir, 'autostart', 'Lumora.desktop');
    expect(autostartFile('Lumora')).toBe(file);

    relay.receive('main', 'autoStartOn', undefined);
    await relay.idle();
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('Hidden=false');
    // The m flag lets ^ and $ match at line ends, so one line is picked out of the whole file.
    const exec = /^Exec=(.*)$/m.exec(text)![1];
    // Exec quoting, then the desktop-entry string escape (each backslash written twice)
    expect(exec).toBe('"/opt/Lumora Client/node" "/opt/Lumora Client/dist/main/index.js" --processStart "\\\\"index.js\\\\""');
    // Reading back undoes both layers: in the file each inner quote is two backslashes and a
    // quote, the string escape leaves one backslash, and the Exec quoting leaves the bare quote.
    expect(parseExecLine(exec)).toEqual(['/opt/Lumora Client/node', '/opt/Lumora Client/dist/main/index.js', '--processStart', '"index.js"']);

    relay.receive('main', 'autoStartOn', undefined); // on twice: one entry, same line
    await relay.idle();
    expect(fs.readdirSync(path.join(dir, 'autostart'))).toEqual(['Lumora.desktop']);

    relay.receive('main', 'autoStartOff', undefined);
    await relay.idle();
    expect(fs.existsSync(file)).toBe(false);
    // Off with no entry present must be harmless too, as the dialog may send it twice.
    relay.receive('main', 'autoStartOff', undefined);
    await relay.idle();
    expect(fs.existsSync(file)).toBe(false);
  });

  it('a refusal of the system is reported as false, not thrown', () => {
    // The setter throws as on a read-only folder; setAutoStart catches it, logs it and answers
    // false.
    const loginItems = {
      setLoginItemSettings() {
        throw new Error('read-only');
      },
      getLoginItemSettings: () => ({ openAtLogin: false }),
    };
    expect(setAutoStart({ loginItems }, true)).toBe(false);
  });

  it('only the main window may switch it', async () => {
    const relay = relayFor();
    connectAutoStartToRelay(relay, { loginItems: createRealLoginItems('Lumora') });
    relay.receive('login', 'autoStartOn', undefined);
    // Waiting first matters: without it, the file could be missing merely because the message had
    // not been handled yet.
    await relay.idle();
    expect(fs.existsSync(path.join(dir, 'autostart', 'Lumora.desktop'))).toBe(false);
  });
});
