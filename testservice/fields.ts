// What each call is expected to carry, and the check of a request against it.
// required: the call cannot be served without it (a reply code says so);
// named: the client is expected to send it; its absence is only noted in the request log;
// optional: sent by some callers only.
import { isIntLike } from './requestvalues.js';

export type FieldType = 'int' | 'id' | 'str' | 'bool' | 'obj' | 'arr' | 'any';
export type Need = 'required' | 'named' | 'optional';

export interface FieldSpec {
  name: string;
  type: FieldType;
  need: Need;
}

export interface CallSpec {
  /** Fields of the body (or of the query for the sign-in call), in the order the client sends them. */
  fields: FieldSpec[];
  /** Whether the order of `fields` is the order the client must keep (checked, noted in the log). */
  ordered?: boolean;
  /** Query parameters beside the body, e.g. sid and rnd. */
  query?: FieldSpec[];
}

function f(name: string, type: FieldType, need: Need = 'named'): FieldSpec {
  return { name, type, need };
}

export interface CheckResult {
  missingFields: string[];
  unexpectedFields: string[];
  orderMismatch: boolean;
  /** First fatal problem: a required field missing or a field of the wrong type. */
  fatal?: { code: string; summary: string };
}

function typeOk(type: FieldType, v: unknown): boolean {
  switch (type) {
    case 'int':
      return isIntLike(v);
    case 'id':
      return isIntLike(v) || v === '' || v === null;
    case 'str':
      return typeof v === 'string' || typeof v === 'number';
    case 'bool':
      return typeof v === 'boolean' || v === 'true' || v === 'false';
    case 'obj':
      return !!v && typeof v === 'object' && !Array.isArray(v);
    case 'arr':
      return Array.isArray(v);
    default:
      return true;
  }
}

function checkGroup(prefix: string, specs: FieldSpec[], values: Record<string, unknown>, out: CheckResult): void {
  const known = new Set(specs.map((s) => s.name));
  for (const s of specs) {
    const present = Object.prototype.hasOwnProperty.call(values, s.name) && values[s.name] !== undefined;
    if (!present) {
      if (s.need !== 'optional') out.missingFields.push(prefix + s.name);
      if (s.need === 'required' && !out.fatal) out.fatal = { code: 'errors.paramMissing', summary: `缺少参数 ${s.name}` };
      continue;
    }
    if (!typeOk(s.type, values[s.name]) && !out.fatal) {
      out.fatal = { code: 'errors.paramType', summary: `参数 ${s.name} 类型错误` };
    }
  }
  for (const k of Object.keys(values)) if (!known.has(k)) out.unexpectedFields.push(prefix + k);
}

/** Whether the known keys that are present appear in the call's field order. */
export function inOrder(specs: FieldSpec[], keys: string[]): boolean {
  const pos = new Map(specs.map((s, i) => [s.name, i]));
  let last = -1;
  for (const k of keys) {
    const p = pos.get(k);
    if (p === undefined) continue;
    if (p < last) return false;
    last = p;
  }
  return true;
}

export function checkCall(spec: CallSpec, body: Record<string, unknown>, query: Record<string, unknown>, bodyKeys: string[]): CheckResult {
  const out: CheckResult = { missingFields: [], unexpectedFields: [], orderMismatch: false };
  if (spec.query) checkGroup('query.', spec.query, query, out);
  checkGroup('', spec.fields, body, out);
  if (spec.ordered) out.orderMismatch = !inOrder(spec.fields, bodyKeys);
  return out;
}

/** The SessionQuery: a session id and a random number. A call without its `sid` is refused. */
const SESSION_QUERY: FieldSpec[] = [f('func', 'str', 'optional'), f('sid', 'str', 'required'), f('rnd', 'any', 'named')];
/** Calls whose callers send either the SessionQuery or only `rnd` (the session then travels in the cookie). */
const COOKIE_OR_SESSION_QUERY: FieldSpec[] = [f('func', 'str', 'optional'), f('sid', 'str', 'optional'), f('rnd', 'any', 'named')];
/** Calls that send only `rnd` (the session travels in the cookie): a `sid` is noted as unexpected. */
const RND_QUERY: FieldSpec[] = [f('func', 'str', 'optional'), f('rnd', 'any', 'named')];
/** Calls that send no query at all (the session travels in the cookie). */
const NO_QUERY: FieldSpec[] = [f('func', 'str', 'optional'), f('sid', 'str', 'optional'), f('rnd', 'any', 'optional')];

const PIC = [f('picThumbnail', 'int'), f('picWidth', 'int'), f('picHeight', 'int')];

export const SPECS: Record<string, CallSpec> = {
  'disk:search': {
    query: SESSION_QUERY,
    fields: [
      f('usn', 'int', 'required'),
      f('IsNotCheckSub', 'int'),
      f('diskType', 'int'),
      f('parentId', 'id', 'optional'),
      f('status', 'int'),
      f('fileType', 'id', 'optional'),
      f('orderField', 'str'),
      f('orderBy', 'str'),
      f('pageSize', 'int'),
      f('reqPage', 'int'),
      ...PIC,
      f('fileSort', 'int', 'optional'),
    ],
  },
  // the list of spaces (no parentId)
  'group:groupList': {
    query: SESSION_QUERY,
    fields: [f('isGroup', 'int', 'required'), f('pageSize', 'int'), f('reqPage', 'int'), f('searchType', 'int'), f('diskType', 'int')],
  },
  // a folder page of a space
  'group:groupList#folder': {
    query: SESSION_QUERY,
    fields: [
      f('isGroup', 'int', 'required'),
      f('parentId', 'id', 'required'),
      f('createdByUsn', 'int'),
      ...PIC,
      f('diskType', 'int'),
      f('orderField', 'str'),
      f('orderBy', 'str'),
      f('pageSize', 'int'),
      f('reqPage', 'int'),
    ],
  },
  'share:fromMe': {
    query: SESSION_QUERY,
    fields: [
      f('diskType', 'int'),
      ...PIC,
      f('parentId', 'id', 'optional'),
      f('orderField', 'str', 'optional'),
      f('orderBy', 'str', 'optional'),
    ],
  },
  'share:toMe': {
    query: SESSION_QUERY,
    fields: [
      f('diskType', 'int'),
      ...PIC,
      f('parentId', 'id', 'optional'),
      f('usnSender', 'id', 'optional'),
      f('orderField', 'str', 'optional'),
      f('orderBy', 'str', 'optional'),
    ],
  },
  'disk:searchIndex': {
    query: SESSION_QUERY,
    fields: [f('diskType', 'int', 'required'), f('isGroup', 'int'), f('key', 'str', 'required'), f('picHeight', 'int'), f('picThumbnail', 'int'), f('picWidth', 'int'), f('usn', 'int')],
  },
  'disk:userInfo': { query: SESSION_QUERY, fields: [] },
  'common:download': {
    query: SESSION_QUERY,
    fields: [
      f('comeFrom', 'int'),
      f('corpId', 'str', 'optional'),
      f('creatorUsn', 'int'),
      f('diskType', 'int', 'required'),
      f('downSource', 'int'),
      f('fileIdList', 'arr', 'required'),
      f('fileName', 'str'),
      f('groupId', 'id', 'optional'),
      f('isDownload', 'int'),
      f('isIp', 'int'),
    ],
  },
  'common:upload': {
    query: RND_QUERY,
    ordered: true,
    fields: [
      f('newFlag', 'str'),
      f('diskType', 'int', 'required'),
      f('uploadType', 'int', 'required'),
      f('fileMd5', 'str', 'required'),
      f('fileSize', 'int', 'required'),
      f('fileName', 'str', 'required'),
      f('creatorUsn', 'int', 'required'),
      f('parentId', 'id', 'required'),
      f('groupId', 'id'),
      f('fileRealPath', 'str'),
      f('comeFrom', 'int'),
      f('model', 'int'),
    ],
  },
  'common:completeUpload': {
    query: RND_QUERY,
    ordered: true,
    fields: [
      f('diskType', 'int'),
      f('uploadType', 'int'),
      f('creatorUsn', 'int'),
      f('parentId', 'id'),
      f('fileSize', 'int', 'required'),
      f('groupId', 'id'),
      f('fileName', 'str'),
      f('fileMd5', 'str', 'required'),
      f('comeFrom', 'int'),
      f('uploadId', 'str', 'required'),
      f('dfsFileId', 'str'),
      f('partCount', 'int', 'required'),
    ],
  },
  // some callers send only rnd, others the SessionQuery
  'common:getAllFileFreeList': {
    query: COOKIE_OR_SESSION_QUERY,
    fields: [f('diskType', 'int'), f('comeFrom', 'int'), f('appFileId', 'id', 'required'), f('creatorUsn', 'int')],
  },
  'common:deleteFile': {
    query: NO_QUERY,
    fields: [
      f('comeFrom', 'int'),
      f('creatorUsn', 'int'),
      f('fileIdList', 'arr', 'required'),
      f('isComplete', 'int'),
      f('groupId', 'id'),
      f('diskType', 'int', 'required'),
    ],
  },
};

// The calls of the file views on the tree: JSON bodies with the SessionQuery, in the views' field order.
Object.assign(SPECS, {
  'common:createFolder': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [f('parentId', 'id', 'required'), f('fileName', 'str', 'required'), f('creatorUsn', 'any'), f('diskType', 'int', 'required'), f('comeFrom', 'int'), f('groupId', 'id')],
  },
  'common:upload#document': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [
      f('appFileId', 'any'),
      f('fileRealPath', 'str'),
      f('diskType', 'int', 'required'),
      f('uploadType', 'int'),
      f('creatorUsn', 'any'),
      f('parentId', 'id', 'required'),
      f('groupId', 'id'),
      f('fileSize', 'int'),
      f('fileName', 'str', 'required'),
      f('fileMd5', 'str'),
      f('comeFrom', 'int'),
      f('model', 'int'),
      f('discussContent', 'str'),
      f('expandType', 'str', 'required'),
    ],
  },
  'common:rename': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [
      f('appFileId', 'id', 'required'),
      f('newFileName', 'str', 'required'),
      f('fileVersion', 'int'),
      f('creatorUsn', 'any'),
      f('comeFrom', 'int'),
      f('groupId', 'id'),
      f('diskType', 'int', 'required'),
    ],
  },
  'common:mvOrCp': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [
      f('fileIdList', 'arr', 'required'),
      f('toFolderId', 'id', 'required'),
      f('comeFrom', 'int'),
      f('isCopy', 'int', 'required'),
      f('groupId', 'id'),
      f('diskType', 'int', 'required'),
      f('toGroupId', 'id'),
      f('creatorUsn', 'any'),
    ],
  },
} satisfies Record<string, CallSpec>);

// The calls of the properties, versions and appeal of a file.
Object.assign(SPECS, {
  // sent without a query: the session travels in the cookie, so a `sid` is noted as unexpected
  'common:getFileCount': {
    query: [f('func', 'str', 'optional')],
    ordered: true,
    fields: [f('appFileId', 'id', 'required'), f('diskType', 'int'), f('rootUsn', 'int')],
  },
  'history:fileList': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [f('historyKey', 'str', 'required'), f('comeFrom', 'int'), f('creatorUsn', 'int'), f('diskType', 'int')],
  },
  'history:recovery': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [f('id', 'int', 'required'), f('comeFrom', 'int'), f('diskType', 'int'), f('groupId', 'id')],
  },
  'history:delete': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [f('id', 'int', 'required'), f('comeFrom', 'int'), f('diskType', 'int'), f('groupId', 'id')],
  },
  'appeal:appealStatus': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [f('appFileId', 'id', 'required'), f('createdByUsn', 'int')],
  },
  'appeal:addFileAppeal': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [f('appFileId', 'id', 'required'), f('createdByUsn', 'int')],
  },
} satisfies Record<string, CallSpec>);

// The folder-name lookup of the transfer list and the status lists: no session query (the cookie
// carries the session), the three fields in the query and again in the body.
Object.assign(SPECS, {
  'disk:searchFile': {
    query: [f('func', 'str', 'optional'), f('usn', 'str'), f('diskType', 'int'), f('appFileId', 'str')],
    fields: [f('usn', 'str'), f('diskType', 'int'), f('appFileId', 'str', 'required')],
  },
} satisfies Record<string, CallSpec>);

/** The view-address call's query: the online-office record, absent fields left out. */
export const VIEW_URL_SPEC: CallSpec = {
  ordered: true,
  fields: [
    f('fileId', 'id', 'required'),
    f('fileType', 'str'),
    f('creater', 'int', 'optional'),
    f('groupId', 'id', 'optional'),
    f('diskType', 'int', 'optional'),
    f('parentId', 'id', 'optional'),
    f('FileMd5', 'str', 'optional'),
    f('usn', 'int'),
    f('isWrite', 'int', 'required'),
  ],
};

/** Where each service function lives: area/file as the address names it. */
export const FUNC_PATHS: Record<string, string> = {
  'disk:search': 'disk/search.do',
  'disk:searchIndex': 'disk/search.do',
  'disk:userInfo': 'disk/search.do',
  'group:groupList': 'group/group',
  'share:fromMe': 'share/fileshare.do',
  'share:toMe': 'share/fileshare.do',
  'common:download': 'common/file.do',
  'common:upload': 'common/file.do',
  'common:completeUpload': 'common/file.do',
  'common:getAllFileFreeList': 'common/file.do',
  'common:deleteFile': 'common/file.do',
  'common:createFolder': 'common/file.do',
  'common:rename': 'common/file.do',
  'common:mvOrCp': 'common/file.do',
  'common:getFileCount': 'common/file.do',
  'history:fileList': 'history/file.do',
  'history:recovery': 'history/file.do',
  'history:delete': 'history/file.do',
  'appeal:appealStatus': 'appeal/appeal.do',
  'appeal:addFileAppeal': 'appeal/appeal.do',
  'disk:searchFile': 'disk/search.do',
};

/** Sign-in variants: the query parameters in the order the client sends them. */
export const LOGIN_SPECS: Record<string, CallSpec> = {
  password: {
    ordered: true,
    fields: [
      f('returnType', 'str', 'named'),
      f('comeFrom', 'int'),
      f('userId1', 'str', 'required'),
      f('userId', 'str', 'required'),
      f('domain', 'str'),
      f('password', 'str', 'required'),
      f('validateCode', 'str'),
      f('corpId', 'str', 'required'),
      f('loginMode', 'str', 'required'),
      f('rememberMe', 'str'),
      f('corpChange', 'bool'),
    ],
  },
  // the enterprise choice of the login window: the password form's fields, with loginMode 3 and corpChange true
  choice: {
    ordered: true,
    fields: [
      f('returnType', 'str', 'named'),
      f('comeFrom', 'int'),
      f('userId1', 'str'),
      f('userId', 'str', 'required'),
      f('domain', 'str'),
      f('password', 'str'),
      f('validateCode', 'str'),
      f('corpId', 'str', 'required'),
      f('loginMode', 'str', 'required'),
      f('rememberMe', 'str', 'required'),
      f('corpChange', 'bool'),
    ],
  },
  // the silent re-login and the enterprise switch of the main window (which adds corpChange)
  remember: {
    ordered: true,
    fields: [
      f('returnType', 'str', 'named'),
      f('comeFrom', 'int'),
      f('loginMode', 'str', 'required'),
      f('rememberMe', 'str', 'required'),
      f('userId1', 'str', 'optional'),
      f('userId', 'str', 'required'),
      f('corpId', 'str', 'required'),
      f('corpChange', 'bool', 'optional'),
    ],
  },
  // the SMS sign-in: the phone as userId1, the image code of the SMS tab and the code from the SMS
  sms: {
    ordered: true,
    fields: [
      f('returnType', 'str', 'named'),
      f('userId1', 'str', 'required'),
      f('comeFrom', 'int'),
      f('userId', 'str', 'required'),
      f('validateCode', 'str'),
      f('loginMode', 'str', 'required'),
      f('smsCode', 'str', 'required'),
    ],
  },
  // the QR sign-in: a confirmed QR token; this variant spells corpid in lower case
  qr: {
    ordered: true,
    fields: [
      f('returnType', 'str', 'named'),
      f('userId1', 'str'),
      f('comeFrom', 'int'),
      f('userId', 'str', 'required'),
      f('validateCode', 'str'),
      f('loginMode', 'str', 'required'),
      f('smsCode', 'str'),
      f('domain', 'str'),
      f('corpid', 'str'),
      f('token', 'str', 'required'),
    ],
  },
};

export const QUERY_USER_SPEC: CallSpec = {
  ordered: true,
  fields: [f('authkey', 'obj', 'required'), f('user', 'obj', 'required'), f('channelType', 'str')],
};
export const AUTHKEY_SPEC: FieldSpec[] = [f('timestamp', 'int', 'required'), f('rand', 'int'), f('uid', 'int'), f('primarykey', 'str', 'required')];
export const LOOKUP_USER_SPEC: FieldSpec[] = [f('telephone', 'str'), f('realEmail', 'str')];

/** SMS step 1: the phone and the image code; the reply's `var` is the SMS token. */
export const SMS_VALIDATE_SPEC: CallSpec = {
  ordered: true,
  fields: [f('authkey', 'obj', 'required'), f('user', 'obj', 'required'), f('validateCode', 'str')],
};
export const SMS_VALIDATE_USER_SPEC: FieldSpec[] = [f('telephone', 'str', 'required')];
/** SMS step 2: the phone and the SMS token of step 1. */
export const SMS_SEND_SPEC: CallSpec = {
  ordered: true,
  fields: [f('authkey', 'obj', 'required'), f('user', 'obj', 'required')],
};
export const SMS_SEND_USER_SPEC: FieldSpec[] = [f('telephone', 'str', 'required'), f('token', 'str', 'required')];
/** The QR status poll. */
export const QR_STATUS_SPEC: CallSpec = { fields: [f('token', 'str', 'required')] };

/**
 * The part post's form fields, in the order the client sends them (the file field comes first).
 * Empty and zero values are left out by the client, so only fields that always hold a value are named.
 */
export const PART_FIELDS: FieldSpec[] = [
  f('creatorUsn', 'int', 'named'),
  f('diskType', 'int', 'named'),
  f('uploadType', 'int', 'named'),
  f('groupId', 'id', 'optional'),
  f('parentId', 'id', 'named'),
  f('fileSize', 'int', 'named'),
  f('fileName', 'str', 'named'),
  f('comeFrom', 'int', 'named'),
  f('dfsFileId', 'str', 'named'),
  f('fileMd5', 'str', 'named'),
  f('uploadId', 'str', 'optional'),
  f('range', 'str', 'optional'),
  f('partNum', 'int', 'optional'),
  f('partCount', 'int', 'optional'),
  f('objectKey', 'str', 'optional'),
  f('bucketName', 'str', 'optional'),
  f('quendMultipartFileId', 'str', 'optional'),
  f('sid', 'str', 'named'),
];

// Public links and the end of a colleague share: JSON bodies with the SessionQuery.
Object.assign(SPECS, {
  'share:addChain': {
    query: SESSION_QUERY,
    ordered: true,
    fields: [
      f('fileIdList', 'arr', 'required'),
      f('diskType', 'int', 'required'),
      f('comeFrom', 'int'),
      f('extCodeFlag', 'int', 'required'),
      f('chainFlag', 'int'),
      f('overDate', 'str', 'required'),
      f('chainPower', 'any', 'required'),
    ],
  },
  'share:cancalChain': {
    query: SESSION_QUERY,
    fields: [f('comeFrom', 'int'), f('diskType', 'int'), f('chailIds', 'arr', 'required')],
  },
  'share:shareCancel': {
    query: SESSION_QUERY,
    fields: [f('diskType', 'int'), f('appFileIds', 'arr', 'required')],
  },
} satisfies Record<string, CallSpec>);
Object.assign(FUNC_PATHS, {
  'share:addChain': 'share/fileshare.do',
  'share:cancalChain': 'share/fileshare.do',
  'share:shareCancel': 'share/fileshare.do',
});
