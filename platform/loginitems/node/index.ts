// Start at login: an XDG autostart entry `$XDG_CONFIG_HOME/autostart/<app>.desktop`.
import fs from 'node:fs';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { APP_NAME, configHome } from '../../app/node/index.js';
import { useStandIns } from '../../app/node/mode.js';

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** Executable to start; default: this runtime. */
  path?: string;
  args?: string[];
}

export interface LoginItems {
  setLoginItemSettings(s: LoginItemSettings): void;
  getLoginItemSettings(): { openAtLogin: boolean; path?: string; args?: string[] };
}

export function autostartFile(appName = APP_NAME, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(configHome(env), 'autostart', `${appName}.desktop`);
}

// Desktop Entry "Exec" quoting: an argument with reserved characters is double-quoted, and inside
// quotes `"`, `` ` ``, `$` and `\` are escaped; a literal `%` is written `%%` (field codes).
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;
export function quoteExecArg(arg: string): string {
  const pct = arg.replace(/%/g, '%%');
  if (pct !== '' && !RESERVED.test(pct)) return pct;
  return `"${pct.replace(/(["`$\\])/g, '\\$1')}"`;
}

// Every value of a desktop entry is string-unescaped (\\ \s \n \t \r) before the Exec quoting rule
// applies, so each backslash of the quoted form is written twice in the file.
const STRING_ESCAPES: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\t': '\\t', '\r': '\\r' };
function escapeValue(v: string): string {
  return v.replace(/[\\\n\t\r]/g, (c) => STRING_ESCAPES[c]);
}
function unescapeValue(v: string): string {
  return v.replace(/\\([\\stnr])/g, (_m, c: string) => ({ s: ' ', t: '\t', n: '\n', r: '\r' })[c] ?? '\\');
}

/** The Exec value as written in the entry file. */
export function execLine(exe: string, args: string[]): string {
  return escapeValue([exe, ...args].map(quoteExecArg).join(' '));
}

/** Reads an Exec value as written in the entry file back into its argument vector (inverse of execLine). */
export function parseExecLine(value: string): string[] {
  const line = unescapeValue(value);
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === ' ') i++;
    if (i >= line.length) break;
    let cur = '';
    if (line[i] === '"') {
      i++;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === '\\' && i + 1 < line.length) i++;
        cur += line[i++];
      }
      i++;
    } else {
      while (i < line.length && line[i] !== ' ') cur += line[i++];
    }
    out.push(cur.replace(/%%/g, '%'));
  }
  return out;
}

function oneLine(v: string): string {
  return v.replace(/[\r\n]/g, ' ');
}

export function createRealLoginItems(appName = APP_NAME): LoginItems {
  return {
    setLoginItemSettings(s) {
      const file = autostartFile(appName);
      if (!s.openAtLogin) {
        fs.rmSync(file, { force: true });
        return;
      }
      const exe = s.path ?? process.execPath;
      const text = [
        '[Desktop Entry]',
        'Type=Application',
        `Name=${oneLine(appName)}`,
        `Exec=${execLine(oneLine(exe), (s.args ?? []).map(oneLine))}`,
        'X-GNOME-Autostart-enabled=true',
        'Hidden=false',
        'NoDisplay=false',
        'Terminal=false',
        '',
      ].join('\n');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic.sync(file, text, { mode: 0o644 });
    },
    getLoginItemSettings() {
      let text: string;
      try {
        text = fs.readFileSync(autostartFile(appName), 'utf8');
      } catch {
        return { openAtLogin: false };
      }
      const exec = /^Exec=(.*)$/m.exec(text)?.[1];
      const hidden = /^Hidden=true$/m.test(text);
      const argv = exec ? parseExecLine(exec) : [];
      return { openAtLogin: !hidden && argv.length > 0, path: argv[0], args: argv.slice(1) };
    },
  };
}

export interface LoginItemsStandIn extends LoginItems {
  calls(): LoginItemSettings[];
  reset(): void;
}

function createStandIn(): LoginItemsStandIn {
  let calls: LoginItemSettings[] = [];
  let state: { openAtLogin: boolean; path?: string; args?: string[] } = { openAtLogin: false };
  return {
    setLoginItemSettings(s) {
      calls.push({ ...s, args: s.args ? [...s.args] : undefined });
      state = s.openAtLogin ? { openAtLogin: true, path: s.path, args: s.args } : { openAtLogin: false };
    },
    getLoginItemSettings: () => ({ ...state }),
    calls: () => calls.map((c) => ({ ...c })),
    reset() {
      calls = [];
      state = { openAtLogin: false };
    },
  };
}

const loginItemsStandIn = createStandIn();

/** The real autostart entry, or the stand-in where configuration asks for stand-ins. */
export function getLoginItems(): LoginItems {
  return useStandIns() ? loginItemsStandIn : createRealLoginItems();
}
