// Where the page's HTTP client reads the service's base address: the `setting` module's
// `serverAddress` of the window's store replica, read once when the page starts.

type AddressSource = () => string | undefined;

let source: AddressSource = () => undefined;

/** Points the reader at the store (main.ts does this once the replica exists). */
export function setServerAddressSource(next: AddressSource): void {
  source = next;
}

/** The base address as it stands now; "" when none is known yet. A trailing "/" is dropped. */
export function readServerAddress(): string {
  let v: unknown;
  try {
    v = source();
  } catch {
    v = undefined;
  }
  return typeof v === 'string' ? v.replace(/\/+$/, '') : '';
}
