// What the login window hands its tabs: the service transport over the page's `$http`, the image
// code's address, the window-height message and the offline signal. One source, so every tab signs
// in against the same base address and the same cookie jar.
import { inject, provide, type InjectionKey, type Ref } from 'vue';
import type { Logger } from '../../platform/log/index.js';
import type { ServiceTransport } from '../../core/service/transport.js';
import type { ServiceReply } from '../../core/service/types.js';
import { SignInAddress } from '../../core/service/signIn.js';

/** Heights of the login window: plain, and while an extra row (image code, SMS banner) is shown. */
export const LoginHeight = { plain: 342, extraRow: 377 } as const;

/** The sign-in that produced a reply: the account to remember and to send with an enterprise choice. */
export type SignInSource =
  | { via: 'password'; account: string; password: string }
  | { via: 'sms'; phone: string }
  | { via: 'qr' };

/** The event of the SMS and QR tabs: an "S_OK" reply and how it was obtained. */
export type LoginResponseHandler = (reply: ServiceReply, source: SignInSource) => void;

export interface LoginContext {
  transport: ServiceTransport;
  logger: Logger;
  /** The address of a new image-code picture (the HTTP client's current base address). */
  imageCodeUrl(): string;
  sendHeight(height: number): void;
  isOnline: Readonly<Ref<boolean>>;
}

const KEY: InjectionKey<LoginContext> = Symbol('loginContext');

export function provideLoginContext(ctx: LoginContext): void {
  provide(KEY, ctx);
}

export function useLoginContext(): LoginContext {
  const ctx = inject(KEY);
  if (!ctx) throw new Error('login tabs need the login window');
  return ctx;
}

/** "…/drive/validatecode.do?r=<ms>" on the given base address. */
export function imageCodeAddress(base: string, now: number = Date.now()): string {
  return `${base.replace(/\/+$/, '')}${SignInAddress.imageCode}?r=${now}`;
}
