// Start-up, third phase: the secret vault, the main-process store and the one HTTP session, which
// follows the store's service address and proxy settings. Opened only by the instance that holds
// the lock: a second instance must not load, migrate or rewrite files the running one is writing.
import { openSecretStore, type SecretStore } from '../../platform/secrets/node/index.js';
import { createHttpSession, type HttpSession, type ProxySetting } from '../../platform/session/node/index.js';
import { createMainStore, type MainStore } from '../store/index.js';
import { answerProxyPrompt } from '../proxyauth.js';
import type { Launch } from './launch.js';
import type { UserData } from './userdata.js';

/** The parts of the store's state the main process reads itself. */
export interface StateView {
  setting: Record<string, unknown>;
  user: Record<string, unknown> | null;
}

export interface Stores {
  readonly secrets: SecretStore;
  readonly store: MainStore;
  readonly session: HttpSession;
  /** The store's state as the main process reads it, now. */
  state(): StateView;
  /** Runs an action on the main-process store. */
  dispatch(type: string, payload?: unknown): Promise<void>;
}

function viewState(state: unknown): StateView {
  const s = (state ?? {}) as { setting?: Record<string, unknown>; userInfo?: { userInfo?: { user?: Record<string, unknown> } } };
  return { setting: s.setting ?? {}, user: s.userInfo?.userInfo?.user ?? null };
}

/** The `proxy` setting's own fields; the session reads and checks them. */
function proxyOf(setting: Record<string, unknown>): ProxySetting | null {
  const p = setting.proxy as Partial<ProxySetting> | null | undefined;
  if (!p || typeof p !== 'object') return null;
  return { IP: String(p.IP ?? ''), port: p.port ?? '', username: p.username, password: p.password };
}

export async function openStores(launch: Launch, userData: UserData): Promise<Stores> {
  const secrets = await openSecretStore(userData.dir);
  const store = createMainStore({ userDataDir: userData.dir, secrets, serverAddress: launch.serverAddress ?? '' });
  const host = store.host;

  const session = createHttpSession({ persistence: secrets, baseUrl: launch.serverAddress || undefined });
  const state = (): StateView => viewState(host.store.state);
  // What was last handed to the session: a setting it finds unusable is then reported once, not on every change.
  let appliedProxy = JSON.stringify(null);
  const applySettingsToSession = (): void => {
    const { setting } = state();
    const addr = typeof setting.serverAddress === 'string' && setting.serverAddress ? setting.serverAddress : undefined;
    if (addr !== session.baseUrl) session.setBaseUrl(addr);
    const next = proxyOf(setting);
    if (JSON.stringify(next) !== appliedProxy) {
      appliedProxy = JSON.stringify(next);
      session.setProxy(next);
    }
  };
  applySettingsToSession();
  host.onMutation((m) => {
    if (m.type.startsWith('setting/')) applySettingsToSession();
  });
  // The proxy's own challenge is answered with the proxy setting; a server's never.
  session.onProxyAuth((info) => answerProxyPrompt(info, proxyOf(state().setting)));

  return { secrets, store, session, state, dispatch: (type, payload) => host.dispatch(type, payload) };
}
