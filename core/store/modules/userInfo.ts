// The signed-in user and the remember key of the last sign-in.
import type { Module } from 'vuex';
import { looselyEqual, type UserInfo } from './types.js';
import { actionsFor } from './actions.js';

export interface UserInfoState {
  userInfo?: UserInfo | Record<string, never>;
  rememberKey?: string;
  [field: string]: unknown;
}

/** Actions (and their mutations) whose payload is itself a secret: a tap or a log shows it masked. */
export const SECRET_PAYLOAD_TYPES: readonly string[] = ['userInfo/setRememberkey'];

/** A store action or mutation body with a secret payload masked; any other value as it is. */
export function maskSecretPayload(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body;
  const b = body as { type?: unknown; payload?: unknown };
  return typeof b.type === 'string' && SECRET_PAYLOAD_TYPES.includes(b.type) && 'payload' in b ? { ...b, payload: '***' } : body;
}

export const userInfoDefaults = (): UserInfoState => ({ userInfo: {}, rememberKey: '' });

const mutations = {
  setUserInfo(state: UserInfoState, v: UserInfo) {
    state.userInfo = v;
  },
  setRememberkey(state: UserInfoState, v: string) {
    state.rememberKey = v;
  },
  // Both fields read as absent until set again.
  resetStateUser(state: UserInfoState) {
    delete state.userInfo;
    delete state.rememberKey;
  },
};

export const userInfo: Module<UserInfoState, unknown> = {
  namespaced: true,
  state: userInfoDefaults,
  getters: {
    userCorpName: (s) => {
      const info = s.userInfo as Partial<UserInfo> | undefined;
      const corpId = info?.user?.corpId;
      const list = Array.isArray(info?.userids) ? info.userids : [];
      return list.find((c) => looselyEqual(c?.corpId, corpId))?.corpName;
    },
  },
  mutations,
  actions: actionsFor(mutations),
};
