// Every action commits the mutation of the same name with its payload, unless a module overrides it.
import type { ActionContext, ActionTree } from 'vuex';

export function actionsFor<S>(mutations: Record<string, unknown>, overrides: ActionTree<S, unknown> = {}): ActionTree<S, unknown> {
  const out: ActionTree<S, unknown> = {};
  for (const name of Object.keys(mutations)) {
    out[name] = ({ commit }: ActionContext<S, unknown>, payload: unknown) => {
      commit(name, payload);
    };
  }
  return { ...out, ...overrides };
}

/** The mutation that stores its payload in one field of the state. */
export function setter<S, K extends keyof S>(field: K) {
  return (state: S, v: S[K]) => {
    state[field] = v;
  };
}
