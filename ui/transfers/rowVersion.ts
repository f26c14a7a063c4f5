// How the shown rows learn that statuses changed on the plain records: the panel provides a
// reader of its state's `rowVersion`, and each row reads it in its status alone. A report then
// redraws only the rows whose status it changed, not every row on screen.
import type { InjectionKey } from 'vue';

export const ROW_VERSION: InjectionKey<() => number> = Symbol('transferRowVersion');
