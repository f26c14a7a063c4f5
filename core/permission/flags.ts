// The member's rights in a group space or library: a text of ten characters, one per right, read
// into ten yes/no flags. Only "1" grants; anything else, and a position past the end, does not.

export const PERMISSION_FLAGS = ['preview', 'copy', 'download', 'new', 'upload', 'edit', 'rename', 'move', 'delete', 'set'] as const;

export type PermissionFlag = (typeof PERMISSION_FLAGS)[number];
export type PermissionSet = Readonly<Record<PermissionFlag, boolean>>;

const every = (v: boolean): PermissionSet => Object.freeze(Object.fromEntries(PERMISSION_FLAGS.map((f) => [f, v])) as Record<PermissionFlag, boolean>);

/** The set of a space's view before any string arrived, and of a search row without a string. */
export const NO_RIGHTS: PermissionSet = every(false);
/** The set of a folder view whose host passes none, and of every row of a personal-disk search. */
export const ALL_RIGHTS: PermissionSet = every(true);

/** Whether a value is a permission string at all: a non-empty text. Anything else counts as missing. */
export function hasPermission(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** The ten flags a value grants; a missing value (not a text, or empty) grants none. */
export function parsePermission(value: unknown): PermissionSet {
  if (!hasPermission(value)) return NO_RIGHTS;
  return Object.freeze(Object.fromEntries(PERMISSION_FLAGS.map((f, i) => [f, value.charAt(i) === '1'])) as Record<PermissionFlag, boolean>);
}

/**
 * The host's rule: a string replaces the whole set; a missing one (empty, not a text) leaves the set
 * as it was.
 */
export function applyPermission(current: PermissionSet, value: unknown): PermissionSet {
  return hasPermission(value) ? parsePermission(value) : current;
}

/** The personal disk's search: every right, the rows' strings unread. */
export const PERSONAL_VIEW_CODE = 1;

/** Whether a search row allows an action: on a personal-disk search always, else by the row's own string. */
export function searchRowAllows(row: { permission?: unknown } | null | undefined, flag: PermissionFlag, viewCode: unknown): boolean {
  if (Number(viewCode) === PERSONAL_VIEW_CODE) return true;
  return parsePermission(row?.permission)[flag];
}
