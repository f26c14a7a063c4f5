/*
 * Checks the routing of addresses with a table of address and expected route pairs. Each pair goes
 * through the real function with one shared prefix, and a last case tries a prefix that cannot be
 * used.
 */
import { describe, expect, it } from 'vitest';
import { routeEditorPopup } from './editorpopups.js';

const prefix = 'https://office.example.com/office/';

describe('routeEditorPopup', () => {
  // The parser lowercases the host and drops the default port 443, so the third address embeds; it
  // also resolves "/office/../admin" to "/admin", which is outside.
  it.each([
    ['https://office.example.com/office/doc?id=1', 'embed'],
    ['https://office.example.com/office/', 'embed'],
    ['https://OFFICE.example.com:443/office/a', 'embed'],
    // looks like the prefix as text, but is another place
    ['https://office.example.com/officex/a', 'browser'],
    ['https://office.example.com/office/../admin', 'browser'],
    ['https://office.example.com.evil.test/office/a', 'browser'],
    ['https://evil.test/?u=https://office.example.com/office/', 'browser'],
    ['https://office.example.com@evil.test/office/a', 'browser'],
    ['http://office.example.com/office/a', 'browser'],
    ['https://office.example.com:8443/office/a', 'browser'],
    ['https://help.example.com/page', 'browser'],
    ['javascript:alert(1)', 'refuse'],
    ['file:///etc/passwd', 'refuse'],
    ['data:text/html,x', 'refuse'],
    ['not a url', 'refuse'],
  ])('%s → %s', (url, route) => {
    expect(routeEditorPopup(url, prefix)).toBe(route);
  });

  it('embeds nothing when the prefix is not a usable address', () => {
    expect(routeEditorPopup('https://office.example.com/office/a', '')).toBe('browser');
  });
});
