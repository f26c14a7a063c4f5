// The bridge services the main window uses at start-up: the process id of its page.
import { STARTUP_SERVICES } from '../core/app/bridgeServices.js';
import type { Register } from './pageServices.js';


export interface WindowInfoSource {
  list(): Array<{ key: string; info(): Promise<{ pid?: number }> }>;
}

export function serveStartupInfo(register: Register, windows: WindowInfoSource): void {
  register(STARTUP_SERVICES.rendererPid, async (caller) => {
    const w = windows.list().find((x) => x.key === caller.windowKey);
    return (w ? (await w.info()).pid : undefined) ?? null;
  });
}
