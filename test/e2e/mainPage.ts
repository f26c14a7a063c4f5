// What the file-view end-to-end tests ask of the main window besides clicks and keys: its page
// evaluated, the listing idle, the message tap, the open menu and the transient messages. Bound to
// a getter, since the client starts in the suite's `beforeAll`.
import { until, type Client } from './client.js';

export interface Tapped {
  name: string;
  body: unknown;
}

export function mainPage(clientOf: () => Client, W = 'main') {
  const page = async <T>(expression: string): Promise<T> => (await clientOf().cmd('eval', { window: W, expression })).value as T;
  const tapSince = async (since: number) => ((await clientOf().cmd('tap', { since })).messages as Tapped[]) ?? [];
  return {
    page,
    /** The listing is over and its mask gone (while it fades out it still takes the pointer and drops). */
    async idle(): Promise<void> {
      await clientOf().wait(W, '[data-ui="view-area"][data-loading="false"]', { timeoutMs: 15_000 });
      await until(async () => ((await page<boolean>('!document.querySelector(".el-loading-mask")')) ? true : undefined), 15_000, 'the loading mask gone');
    },
    tapLast: async () => (await clientOf().cmd('tap', { since: 0 })).last as number,
    tapSince,
    tapped: (since: number, name: string) => until(async () => (await tapSince(since)).find((m) => m.name === name), 10_000, `${name} in the tap`),
    menuOpen: () => until(async () => ((await clientOf().cmd('menu', { window: W })).menu ?? undefined) as object | undefined, 5000, 'a menu'),
    message: (text: string) => clientOf().wait(W, '.el-message', { text, timeoutMs: 10_000 }),
    clearMessages: () => page("(document.querySelectorAll('.el-message').forEach((m) => m.remove()), true)"),
  };
}
