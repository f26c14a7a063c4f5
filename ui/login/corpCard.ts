// What an enterprise card of the chooser shows: the role text of `userType`, the date of
// `createTime`, and the list itself as the sign-in reply gave it.
import type { CorpAccount } from '../../core/store/modules/types.js';

const ROLE_TEXTS: Readonly<Record<string, string>> = {
  '0': '普通用户',
  '1': '域管理员',
  '2': '部门或邮件组管理员',
  '9': '企业默认管理员',
  '10': '系统管理员',
};
const UNKNOWN_ROLE = '未知角色';

/** The role text of a `userType` (a text; a number is read as its decimal text). */
export function corpRole(userType: unknown): string {
  const key = typeof userType === 'number' || typeof userType === 'string' ? String(userType) : '';
  return Object.prototype.hasOwnProperty.call(ROLE_TEXTS, key) ? ROLE_TEXTS[key] : UNKNOWN_ROLE;
}

/** The first 10 characters of a time text: the date of "yyyy-MM-dd hh:mm:ss". */
export function onlyDate(time: unknown): string {
  return typeof time === 'string' || typeof time === 'number' ? String(time).slice(0, 10) : '';
}

/** A service text as shown: text as it is, anything else (absent, an object) as nothing. */
export function plainText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The enterprises of a reply's `userids`: only records, in the order given. */
export function corpAccountsOf(list: unknown): CorpAccount[] {
  if (!Array.isArray(list)) return [];
  return list.filter((c): c is CorpAccount => !!c && typeof c === 'object' && !Array.isArray(c));
}
