import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openSecretStore } from '../platform/secrets/node/index.js';
import { createSealer } from '../platform/secrets/node/seal.js';
import { SECRET_SERVICES } from '../core/app/bridgeServices.js';
import { serveSealing } from './sealservice.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sealsvc-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('seal and unseal services', () => {
  it('answer the sign-in windows and refuse every other window', async () => {
    const fns = new Map<string, (caller: { windowKey: string }, ...args: unknown[]) => unknown>();
    serveSealing((name, fn) => fns.set(name, fn), createSealer(await openSecretStore(dir)));
    const seal = (key: string, text: unknown) => fns.get(SECRET_SERVICES.seal)!({ windowKey: key }, text);
    const unseal = (key: string, token: unknown) => fns.get(SECRET_SERVICES.unseal)!({ windowKey: key }, token);

    const token = seal('login', 'geheim1') as string;
    expect(unseal('main', token)).toBe('geheim1');
    for (const key of ['back', 'backup', 'editWin', 'audioWin', 'videoWin', 'openFile', '']) {
      expect(() => seal(key, 'x')).toThrow(/not allowed/);
      expect(() => unseal(key, token)).toThrow(/not allowed/);
    }
    expect(() => seal('login', { toString: () => 'x' })).toThrow();
    expect(unseal('login', 7)).toBeNull();
  });
});
