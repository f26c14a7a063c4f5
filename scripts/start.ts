// `npm start`: the stand-in service with demo data on loopback, and the client pointed at it.
// The client keeps its own user-data folder under .tmp/ so a first look never touches a real profile;
// the service listens on a fixed port so the address the client remembers still works next time.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestService } from '../testservice/service.js';
import { errorText } from '../platform/base/index.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const port = Number(process.env.LUMORA_DEMO_PORT ?? 18765);
const userDataDir = path.join(repo, '.tmp', 'demo-user-data');
const controlSocket = path.join(userDataDir, 'control.sock');

async function main(): Promise<void> {
  const svc = await createTestService({ port, seed: 'demo' });
  fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });

  const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  const args = [path.join(repo, 'dist', 'main', 'index.js'), `--user-data-dir=${userDataDir}`, `--control=${controlSocket}`];
  if (headless) args.push('--headless');

  console.log(`Stand-in service: ${svc.base}`);
  if (svc.demo) console.log(`Demo account: ${svc.demo.account}   password: ${svc.demo.password}`);
  console.log(`Client user data: ${userDataDir}`);
  if (headless) {
    console.log('No display found: the client runs headless. Its control surface listens on');
    console.log(`  ${controlSocket}  (JSON lines; see platform/control/README.md)`);
  }
  console.log('Stop with Ctrl+C.');

  const client = spawn(process.execPath, args, {
    stdio: 'inherit',
    env: { ...process.env, LUMORA_SERVER_ADDRESS: svc.base },
  });
  const stop = () => client.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const code = await new Promise<number>((resolve) => client.once('exit', (c) => resolve(c ?? 0)));
  await svc.close();
  process.exitCode = code;
}

main().catch((err) => {
  console.error(`start failed: ${errorText(err)}`);
  process.exitCode = 1;
});
