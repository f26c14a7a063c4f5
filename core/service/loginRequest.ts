// The sign-in call `LoginRequest` for every caller: the password form, the enterprise choice of the
// login window, the SMS and QR-code tabs, the silent re-login and the enterprise switch of the main
// window. A POST with no body; every parameter travels in the query in the order the service
// expects, an absent value is left out and an empty text is sent empty.
import { currentConfig } from '../config/index.js';
import { LOGIN_ADDRESS, withQuery, type QueryValue } from './address.js';
import { COME_FROM } from './types.js';

/** The sign-in call without its `returnType` (the SMS and QR variants send it as their first parameter). */
export const LOGIN_PATH = '/drive/userlogin.do';

/** `loginMode` values. */
export const LoginMode = {
  password: '0',
  sms: 1,
  qr: 2,
  rememberKey: 3,
} as const;

type Id = string | number;

/** What each caller knows; `domain` defaults to the configured enterprise domain. */
export type LoginVariant =
  | {
      kind: 'password';
      /** The account as typed. */
      account: string;
      /** The looked-up user id. */
      userId: Id;
      /** 32 lower-case hex digits. */
      passwordMd5: string;
      /** Empty when no image code was asked for. */
      validateCode: string;
      rememberKey: string;
      domain?: string;
    }
  | {
      kind: 'corpChoice';
      account: string;
      userId: Id;
      corpId: Id;
      passwordMd5: string;
      validateCode: string;
      rememberKey: string;
      domain?: string;
    }
  | { kind: 'sms'; phone: string; userId: Id; validateCode: string; smsCode: string }
  | { kind: 'qr'; userId: Id; token: string; domain?: string }
  | {
      kind: 'relogin' | 'corpSwitch';
      rememberKey: string;
      /** The account name of the remembered sign-in record; absent while the record is missing or expired. */
      account?: string;
      userId: Id;
      corpId: Id;
    };

export type QueryPairs = Array<readonly [string, QueryValue]>;

export interface LoginRequest {
  method: 'POST';
  address: string;
  query: QueryPairs;
}

export function buildLoginRequest(v: LoginVariant): LoginRequest {
  const domain = (d: string | undefined) => d ?? currentConfig().enterpriseDomain;
  switch (v.kind) {
    case 'password':
    case 'corpChoice': {
      const choice = v.kind === 'corpChoice';
      return post(LOGIN_ADDRESS, [
        ['comeFrom', COME_FROM],
        ['userId1', v.account],
        ['userId', v.userId],
        ['domain', domain(v.domain)],
        ['password', v.passwordMd5],
        ['validateCode', v.validateCode],
        ['corpId', choice ? v.corpId : '0'],
        ['loginMode', choice ? LoginMode.rememberKey : LoginMode.password],
        ['rememberMe', v.rememberKey],
        ['corpChange', choice],
      ]);
    }
    case 'sms':
      return post(LOGIN_PATH, [
        ['returnType', 'json'],
        ['userId1', v.phone],
        ['comeFrom', COME_FROM],
        ['userId', v.userId],
        ['validateCode', v.validateCode],
        ['loginMode', LoginMode.sms],
        ['smsCode', v.smsCode],
      ]);
    case 'qr':
      return post(LOGIN_PATH, [
        ['returnType', 'json'],
        ['userId1', ''],
        ['comeFrom', COME_FROM],
        ['userId', v.userId],
        ['validateCode', ''],
        ['loginMode', LoginMode.qr],
        ['smsCode', ''],
        ['domain', domain(v.domain)],
        ['corpid', 0],
        ['token', v.token],
      ]);
    case 'relogin':
    case 'corpSwitch': {
      const query: QueryPairs = [
        ['comeFrom', COME_FROM],
        ['loginMode', LoginMode.rememberKey],
        ['rememberMe', v.rememberKey],
        ['userId1', v.account],
        ['userId', v.userId],
        ['corpId', v.corpId],
      ];
      if (v.kind === 'corpSwitch') query.push(['corpChange', true]);
      return post(LOGIN_ADDRESS, query);
    }
  }
}

function post(address: string, query: QueryPairs): LoginRequest {
  return { method: 'POST', address, query };
}

/** The request's address with its query, as it goes on the wire (relative to the base address). */
export function loginRequestUrl(req: LoginRequest): string {
  return withQuery(req.address, req.query);
}
