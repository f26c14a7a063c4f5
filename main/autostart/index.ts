// Start at login: registers (or removes) the client as a program started at the user's login, not
// hidden, running this executable with `--processStart` and the executable's name in double quotes.
import { Msg } from '../../core/messages/catalogue.js';
import { log } from '../../platform/log/index.js';
import { executableName, launchCommand } from '../../platform/app/node/index.js';
import type { LoginItems } from '../../platform/loginitems/node/index.js';
import type { Relay } from '../relay/index.js';

const PROCESS_START_FLAG = '--processStart';

export interface AutoStartDeps {
  loginItems: LoginItems;
  /** The program and the arguments that start this client (default: this runtime and script). */
  command?: { exe: string; args: string[] };
  /** File name of the running executable (default: that of this client's entry). */
  exeName?: string;
}

/** The start-at-login entry: the command that starts the client, then the two start-at-login arguments. */
export function autoStartEntry(deps: Pick<AutoStartDeps, 'command' | 'exeName'> = {}): { path: string; args: string[] } {
  const cmd = deps.command ?? launchCommand();
  const name = deps.exeName ?? executableName();
  return { path: cmd.exe, args: [...cmd.args, PROCESS_START_FLAG, `"${name}"`] };
}

/** Sets or clears the entry; false (logged) when the system refused. */
export function setAutoStart(deps: AutoStartDeps, on: boolean): boolean {
  try {
    if (on) deps.loginItems.setLoginItemSettings({ openAtLogin: true, ...autoStartEntry(deps) });
    else deps.loginItems.setLoginItemSettings({ openAtLogin: false });
    log.info(`start at login ${on ? 'on' : 'off'}`);
    return true;
  } catch (err) {
    log.error(`start at login ${on ? 'on' : 'off'} failed`, err);
    return false;
  }
}

/** Serves the start-at-login-on and -off requests. Returns the unregister function. */
export function connectAutoStartToRelay(relay: Pick<Relay, 'handle'>, deps: AutoStartDeps): () => void {
  const offs = [relay.handle(Msg.autoStartOn, () => void setAutoStart(deps, true)), relay.handle(Msg.autoStartOff, () => void setAutoStart(deps, false))];
  return () => offs.forEach((off) => off());
}
