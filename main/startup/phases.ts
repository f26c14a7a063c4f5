// The start-up's own timing: when each phase was done, in ms after this process's start (Node's
// time origin, also logged), as one log line once the login window is open. Cheap enough to keep:
// a slow start on a user's machine then shows in the log where its time went.
import { log } from '../../platform/log/index.js';

export interface StartPhases {
  mark(name: string): void;
  log(): void;
}

export function startPhases(): StartPhases {
  const marks: Record<string, number> = { 'first modules loaded': Math.round(performance.now()) };
  return {
    mark(name) {
      marks[name] = Math.round(performance.now());
    },
    log() {
      log.info('start-up phases', { timeOrigin: performance.timeOrigin, ...marks });
    },
  };
}
