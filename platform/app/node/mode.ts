// Whether the desktop helpers use their real backends or their scripted stand-ins.
// LUMORA_STANDINS=1 forces the stand-ins (tests), =0 forces the real ones; otherwise the stand-ins
// serve machines without a display.

let forced: boolean | null = null;

export function setUseStandIns(value: boolean | null): void {
  forced = value;
}

export function useStandIns(): boolean {
  if (forced !== null) return forced;
  const env = process.env.LUMORA_STANDINS;
  if (env === '1' || env === 'true') return true;
  if (env === '0' || env === 'false') return false;
  return !hasDisplay();
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** True only when stand-ins were asked for (not merely for lack of a display). */
export function standInsForced(): boolean {
  if (forced !== null) return forced;
  const env = process.env.LUMORA_STANDINS;
  return env === '1' || env === 'true';
}
