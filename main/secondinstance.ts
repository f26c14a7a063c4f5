// The running instance is told of a second start: bring the current window forward and hand it the
// second instance's arguments (a right-click upload) or an empty list (a plain wake-up).
import { Msg } from '../core/messages/catalogue.js';
import { hasUploadWord } from '../core/app/uploadArgs.js';
import type { AppWindowLike } from './windows.js';

export interface SecondInstanceDeps {
  current(): AppWindowLike | null;
  send(name: typeof Msg.rightClickUpload | typeof Msg.noUpload, body: string[]): void;
}

export async function handleSecondInstance(deps: SecondInstanceDeps, argv: string[]): Promise<void> {
  const win = deps.current();
  if (!win) return;
  if (hasUploadWord(argv)) {
    await win.show();
    await win.focus();
    deps.send(Msg.rightClickUpload, [...argv]);
    return;
  }
  if (await win.isMinimized()) await win.restore();
  else await win.show();
  await win.focus();
  deps.send(Msg.noUpload, []);
}
