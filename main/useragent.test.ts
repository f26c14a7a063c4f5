/*
 * Checks the exact user agent string, field order included, and the filtering of its values.
 */
import { describe, expect, it } from 'vitest';
import { buildUserAgent } from './useragent.js';

describe('buildUserAgent', () => {
  it('joins the parts without blanks, with client:Windows fixed', () => {
    expect(buildUserAgent({ domain: 'pan.example.com', version: '3.8.2', osType: 'Linux', osRelease: '6.1.0-18-amd64', hostName: 'desk-7' })).toBe(
      'pan.example.com;client:Windows;client_version:3.8.2;os:Linux;os_version:6.1.0-18-amd64;device:desk-7',
    );
  });

  it('keeps control characters out of the header', () => {
    // Only the CR and LF are dropped; the text after them stays in the device value, so
    // `h\r\nX-Evil: 1` becomes `hX-Evil: 1` on one line.
    expect(buildUserAgent({ domain: 'd', version: '1', osType: 'L', osRelease: 'r', hostName: 'h\r\nX-Evil: 1' })).toBe(
      'd;client:Windows;client_version:1;os:L;os_version:r;device:hX-Evil: 1',
    );
  });
});
