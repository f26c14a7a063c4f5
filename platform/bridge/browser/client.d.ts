// `window.client`: the bridge of the client's own pages to the main process (top frame only).

export interface ClientBridge {
  /** Sends a message to the main process (body: any JSON-serialisable value). */
  send(name: string, body?: unknown): void;
  /** Sends a message whose body is given as its JSON text (not serialised again); text that is not JSON is dropped by the main process. The shell always gives it; test fakes may not. */
  sendJson?(name: string, bodyText: string): void;
  /** Listens to messages of the main process; returns the unsubscribe function. */
  on(name: string, handler: (body: unknown) => void): () => void;
  /** Calls a service of the main process. A service that does not exist never answers. */
  call<T = unknown>(service: string, ...args: unknown[]): Promise<T>;
  /** The full local path of each item of a drop (files and folders), in drop order; [] for text or nothing. The shell always gives it; test fakes may not. */
  droppedPaths?(event: DragEvent): Promise<string[]>;
  /** Calls a service of the main process with the files of a drop under a one-time token, passed as the service's first argument (the service reads their paths by it); null, without a call, when the drop holds no files. The shell always gives it; test fakes may not. */
  callWithDrop?<T = unknown>(service: string, event: DragEvent, ...args: unknown[]): Promise<T> | null;
  /** Hands a request body to the main process; the token for the request's `x-lumora-body` header, or null. The shell always gives it; test fakes may not. */
  stageBody?(body: Blob): Promise<string | null>;
}

declare global {
  interface Window {
    readonly client: ClientBridge;
  }
}
