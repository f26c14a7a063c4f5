// Starts the stand-in service and prints one JSON line with its address, control token and demo account.
//   node dist/testservice/cli.js [--port N] [--data DIR] [--seed demo|empty] [--key-prefix XXXXXXXXX] [--control-token T] [--aes-key K]
import { parseArgs } from 'node:util';
import { createTestService } from './service.js';
import { errorText } from './errors.js';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      data: { type: 'string' },
      seed: { type: 'string' },
      'key-prefix': { type: 'string' },
      'control-token': { type: 'string' },
      'aes-key': { type: 'string' },
    },
    strict: true,
  });
  const seed = values.seed ?? 'demo';
  if (seed !== 'demo' && seed !== 'empty') throw new Error('--seed takes demo or empty');
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port number');
  const prefix = values['key-prefix'];
  if (prefix !== undefined && !/^[A-Za-z]{9}$/.test(prefix)) throw new Error('--key-prefix takes nine ASCII letters');
  if (values['control-token'] === '') throw new Error('--control-token takes a token that is not empty');
  const aesKey = values['aes-key'];
  if (aesKey !== undefined && Buffer.byteLength(aesKey) !== 16) throw new Error('--aes-key takes a key of 16 bytes');
  const svc = await createTestService({ port, dataDir: values.data, seed, keyPrefix: prefix, controlToken: values['control-token'], aesKey });
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    svc.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  // Announced only once a stop signal is handled: a caller may send one as soon as it reads this.
  console.log(JSON.stringify({ base: svc.base, controlToken: svc.controlToken, demo: svc.demo, primaryKeyPrefix: svc.primaryKeyPrefix }));
}

main().catch((e) => {
  console.error(`testservice: ${errorText(e)}`);
  process.exit(2);
});
