// The built pages (npm run build) hold the Element Plus components their templates name, and not the
// rest of the toolkit: every window parses the bundle on its way to the first paint.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const assets = path.resolve('dist/ui/assets');

function bundleText(): string {
  if (!fs.existsSync(assets)) throw new Error('no page build: run npm run build first');
  return fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
}

describe('page bundle', () => {
  const text = bundleText();
  it.each(['ElDialog', 'ElButton', 'ElInput'])('holds %s, which the views use', (name) => {
    expect(text).toContain(name);
  });
  it.each(['ElCalendar', 'ElColorPicker', 'ElTransfer'])('leaves out %s, which no view uses', (name) => {
    expect(text).not.toContain(name);
  });
});
