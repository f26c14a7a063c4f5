// The bounded timers of the login window's SMS and QR tabs, measured on a running client as a user
// drives it: however often a tab header is clicked, one countdown and one QR poll chain.
import type { TestServiceHarness } from '../testservice/harness.js';
import { sleep, until, type BenchClient } from './benchClient.js';

const PHONE = '13800000077';
const Tab = '.el-tabs__item';
const Sms = { phone: '[data-ui=sms-phone]', image: '[data-ui=sms-image-code]', send: '[data-ui=sms-send]', countdown: '[data-ui=sms-countdown]' };

export interface BoundResult {
  ok: boolean;
  text: string;
}


/** An SMS code sent, then 20 clicks on the SMS tab header: the countdown still drops one a second. */
export async function checkSmsCountdown(c: BenchClient, svc: TestServiceHarness): Promise<BoundResult> {
  const from = (await svc.control.log()).at(-1)?.seq ?? 0;
  await c.user.click('login', Tab, { text: '短信登录' });
  await until(async () => ((await svc.control.log({ since: from, endpoint: 'validatecode' })).length ? true : undefined), 5000, 'image code fetched');
  await c.user.type('login', Sms.phone, PHONE);
  await c.user.type('login', Sms.image, await svc.control.imageCode());
  await c.user.click('login', Sms.send);
  await c.user.wait('login', Sms.countdown, { text: 's后重发' });
  for (let i = 0; i < 20; i++) await c.user.click('login', Tab, { text: '短信登录' });
  const read = async () => ({ left: parseInt((await c.user.text('login', Sms.countdown)).text, 10), at: Date.now() });
  const a = await read();
  await sleep(5000);
  const b = await read();
  const counted = a.left - b.left;
  const elapsed = (b.at - a.at) / 1000;
  const sent = (await svc.control.sms(PHONE)).sent;
  return {
    ok: Math.abs(counted - elapsed) <= 1 && sent === 1,
    text: `SMS tab, 20 clicks on its header during the countdown: counted ${counted} s down in ${elapsed.toFixed(1)} s (one countdown), ${sent} code sent`,
  };
}

/** 50 clicks on the QR tab header: one poll chain, for the newest code only, one poll per 3 s. */
export async function checkQrChain(c: BenchClient, svc: TestServiceHarness): Promise<BoundResult> {
  await svc.control.resetMetrics();
  for (let i = 0; i < 50; i++) await c.user.click('login', Tab, { text: '扫码登录' });
  const settled = await until(async () => {
    const q = await svc.control.qr();
    const newest = q.codes.find((x) => x.token === q.newest);
    return newest && newest.polls > 0 ? q : undefined;
  }, 5000, 'the newest code polled');
  const before = new Map(settled.codes.map((x) => [x.token, x.polls]));
  await sleep(7000);
  const after = await svc.control.qr();
  const newest = after.codes.find((x) => x.token === after.newest);
  const olderPolled = after.codes.filter((x) => x.token !== after.newest && x.polls !== before.get(x.token)).length;
  const chains = (await svc.control.metrics()).gauges.qrStatus.max;
  const gap = newest?.minGapMs ?? null;
  const ok = chains === 1 && olderPolled === 0 && !!newest && newest.polls >= 3 && newest.maxInFlight === 1 && gap !== null && gap >= 2900;
  return {
    ok,
    text:
      `QR tab, 50 clicks on its header: ${after.codes.length} codes fetched, qrStatus max ${chains}, older codes polled after the clicks: ${olderPolled}, ` +
      `newest: ${newest?.polls ?? 0} polls, shortest gap ${gap ?? '-'} ms, at most ${newest?.maxInFlight ?? 0} in flight`,
  };
}
