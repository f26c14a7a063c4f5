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
