// The service's base address of a page: the `setting` module's `serverAddress` in the window's store.

/** What the reader needs of the window's store. */
export interface AddressStore {
  readonly state: { readonly setting?: { readonly serverAddress?: unknown } };
}

/** The base address the store holds now; "" while none is known. A trailing "/" is dropped. */
export function serverAddressFrom(store: AddressStore): string {
  let v: unknown;
  try {
    v = store.state.setting?.serverAddress;
  } catch {
    v = undefined;
  }
  return typeof v === 'string' ? v.replace(/\/+$/, '') : '';
}

// main.ts still reaches the store through these two until it passes the store to `createHttp`
// itself (`createHttp(() => serverAddressFrom(store))`); nothing else uses them.
let source: () => string | undefined = () => undefined;

/** @deprecated use `serverAddressFrom(store)`. */
export function setServerAddressSource(next: () => string | undefined): void {
  source = next;
}

/** @deprecated use `serverAddressFrom(store)`. */
export function readServerAddress(): string {
  return serverAddressFrom({
    get state() {
      return { setting: { serverAddress: source() } };
    },
  });
}
