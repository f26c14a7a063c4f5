// Page code run over the window's DevTools session, its value returned (a thrown one rethrown here).
import type { CDPSession } from 'puppeteer-core';

export async function evaluate<T>(session: CDPSession, expression: string, userGesture = false): Promise<T> {
  const r = await session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}
