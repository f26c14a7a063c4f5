import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runBeforeQuitHooks } from '../../app/node/index.js';
import { createRealDialogs, dialogStandIn, zenityMessageArgs, zenityOpenArgs } from './index.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dialogs-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

// A scripted zenity: records its arguments, prints $ANSWER and exits with $CODE.
function fakeZenity(answer: string, code: number): { bin: string; args: () => string[] } {
  const rec = path.join(dir, `rec-${Math.random().toString(36).slice(2)}`);
  const bin = `${rec}.sh`;
  // Arguments are recorded with a NUL after each, so spaces and newlines inside one survive.
  // `answer` sits inside single quotes and must not contain one itself.
  fs.writeFileSync(bin, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${rec}"\nprintf '%s\\n' '${answer}'\nexit ${code}\n`, { mode: 0o755 });
  // The recording ends in NUL, so splitting leaves an empty last piece to drop. The file exists
  // only after the script has run.
  return { bin, args: () => fs.readFileSync(rec, 'utf8').split('\0').slice(0, -1) };
}

describe('zenity dialogs', () => {
  it('open dialog: arguments by vector, chosen paths back, cancel as canceled', async () => {
    const z = fakeZenity('/home/u/My Files/a.txt', 0);
    const d = createRealDialogs({ bin: z.bin });
    const r = await d.showOpenDialog({ title: '选择文件', properties: ['openFile'], filters: [{ name: 'Docs', extensions: ['pdf', 'doc'] }] });
    expect(r).toEqual({ canceled: false, filePaths: ['/home/u/My Files/a.txt'] });
    expect(z.args()).toEqual(['--file-selection', '--title=选择文件', '--file-filter=Docs | *.pdf *.doc']);
    const c = fakeZenity('', 1);
    expect(await createRealDialogs({ bin: c.bin }).showOpenDialog({ properties: ['openDirectory'] })).toEqual({ canceled: true, filePaths: [] });
    expect(zenityOpenArgs({ properties: ['openDirectory', 'multiSelections'] })).toEqual(['--file-selection', '--directory', '--multiple', '--separator=\u001e']);
  });

  it('message box: the pressed button label maps to its index; closing gives the cancel button', async () => {
    // Exit code 1 comes with a label here, so the answer must be taken from the label and not from
    // the code.
    const z = fakeZenity('取消', 1);
    const d = createRealDialogs({ bin: z.bin });
    expect(await d.showMessageBox({ title: '提示', message: '确定删除?', buttons: ['确定', '取消'] })).toEqual({ response: 1 });
    expect(z.args()).toEqual(['--question', '--switch', '--extra-button=确定', '--extra-button=取消', '--text=确定删除?', '--no-markup', '--title=提示']);
    const closed = fakeZenity('', 1);
    expect(await createRealDialogs({ bin: closed.bin }).showMessageBox({ message: 'x', buttons: ['确定', '取消'] })).toEqual({ response: 1 });
    expect(zenityMessageArgs({ type: 'error', message: 'boom', buttons: ['确定'] })).toEqual(['--error', '--ok-label=确定', '--text=boom', '--no-markup']);
  });

  it('an open dialog answer too long to keep whole is a cancel, not a cut path', async () => {
    const bin = path.join(dir, 'long.sh');
    // Exit code 0 makes sure the cancel comes from the output's length and not from a failed run.
    fs.writeFileSync(bin, `#!/bin/sh\nhead -c 1100000 /dev/zero | tr '\\0' a\nexit 0\n`, { mode: 0o755 });
    expect(await createRealDialogs({ bin }).showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });

  it('dialogs still open are closed by the before-quit hooks', async () => {
    const bin = path.join(dir, 'wait.sh');
    const pidFile = path.join(dir, 'wait.pid');
    // Each dialog appends its own line: one file rewritten by both could be read empty in between.
    fs.writeFileSync(bin, `#!/bin/sh\necho $$ >> "${pidFile}"\nexec sleep 30\n`, { mode: 0o755 });
    // Both dialogs come from one object and so share its set of open runs and its single quit
    // hook.
    const d = createRealDialogs({ bin });
    const open = d.showOpenDialog({});
    const box = d.showMessageBox({ message: 'm', buttons: ['确定', '取消'] });
    const pids = () => (fs.existsSync(pidFile) ? fs.readFileSync(pidFile, 'utf8').split('\n').filter((l) => /^\d+$/.test(l)).map(Number) : []);
    await expect.poll(() => pids().length).toBe(2);
    await runBeforeQuitHooks();
    expect(await open).toEqual({ canceled: true, filePaths: [] });
    expect(await box).toEqual({ response: 1 });
    // Signal 0 delivers nothing and just tests whether the process exists, so a throw means it is
    // gone.
    for (const pid of pids()) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('stand-in answers from its queue, cancels when empty, and records calls', async () => {
    dialogStandIn.reset();
    dialogStandIn.queueAnswers([['/a', '/b'], 0]);
    expect(await dialogStandIn.showOpenDialog({ properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
    // Button 0 is not the cancel button, so this shows the queued number was used; the next box
    // finds the queue empty and gets index 1.
    expect(await dialogStandIn.showMessageBox({ message: 'm', buttons: ['确定', '取消'] })).toEqual({ response: 0 });
    expect(await dialogStandIn.showMessageBox({ message: 'm', buttons: ['确定', '取消'] })).toEqual({ response: 1 });
    expect(await dialogStandIn.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(dialogStandIn.calls().map((c) => c.kind)).toEqual(['open', 'message', 'message', 'open']);
  });
});
