// The windows' logger: every line of this area starts with [windows].
import { log as rootLog } from '../../log/index.js';

export const log = rootLog.scoped('windows');
