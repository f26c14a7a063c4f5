import { describe, expect, it } from 'vitest';
import { corpLogoAddress, isHttpAddress, normaliseServerAddress } from './serverAddress.js';

describe('server address normalisation', () => {
  it.each([
    // a host without a scheme, one trailing slash
    ['pan.example.com/', 'http://pan.example.com', true],
    ['pan.example.com', 'http://pan.example.com', true],
    // the letters "http" inside a host name are no scheme
    ['myhttphost.example', 'http://myhttphost.example', true],
    ['httpbin.local:8080/', 'http://httpbin.local:8080', true],
    ['http.example', 'http://http.example', true],
    // a scheme in any case is kept as typed
    ['HTTPS://x', 'HTTPS://x', true],
    ['Http://x.example/', 'Http://x.example', true],
    ['https://pan.example.com', 'https://pan.example.com', true],
    // ports; two trailing slashes lose one only
    ['https://pan.example.com:8443//', 'https://pan.example.com:8443/', true],
    ['10.0.0.5:8080', 'http://10.0.0.5:8080', true],
    ['localhost:3000/', 'http://localhost:3000', true],
    ['http://[::1]:8080/', 'http://[::1]:8080', true],
    // surrounding white space is dropped
    ['  pan.example.com/ ', 'http://pan.example.com', true],
    // other schemes are left as typed and refused
    ['ftp://files.example', 'ftp://files.example', false],
    ['file:///etc/passwd', 'file:///etc/passwd', false],
    ['ws://pan.example.com/', 'ws://pan.example.com', false],
    // not an address at all
    ['javascript:alert(1)', 'http://javascript:alert(1)', false],
    ['pan example.com', 'http://pan example.com', false],
    ['/', 'http://', false],
    ['http://', 'http:/', false],
  ])('%j → %j (usable: %s)', (typed, stored, usable) => {
    expect(normaliseServerAddress(typed)).toBe(stored);
    expect(isHttpAddress(normaliseServerAddress(typed))).toBe(usable);
  });

  it('typing the stored address again, with a trailing slash, gives the same value', () => {
    const stored = normaliseServerAddress('pan.example.com');
    expect(normaliseServerAddress(`${stored}/`)).toBe(stored);
    expect(normaliseServerAddress(stored)).toBe(stored);
  });
});

describe('enterprise logo address', () => {
  const server = 'http://pan.example.com:8080';
  it.each([
    // a path on the service, even one holding the letters "http"
    ['/logo/http-1.png', `${server}/logo/http-1.png`],
    ['/logo/corp-7.png', `${server}/logo/corp-7.png`],
    ['logo/corp-7.png', `${server}/logo/corp-7.png`],
    ['/drive/logo?u=http://x', `${server}/drive/logo?u=http://x`],
    // an absolute address as given, in any case
    ['https://cdn.example/l.png', 'https://cdn.example/l.png'],
    ['HTTP://cdn.example/l.png', 'HTTP://cdn.example/l.png'],
    // another scheme is no address of its own: it stays on the service
    ['javascript:alert(1)', `${server}/javascript:alert(1)`],
    ['', ''],
    ['   ', ''],
    [null, ''],
    [42, ''],
  ])('%j → %j', (logo, address) => {
    expect(corpLogoAddress(server, logo)).toBe(address);
  });

  it('joins with one slash whatever the stored address ends with', () => {
    expect(corpLogoAddress(`${server}/`, '/l.png')).toBe(`${server}/l.png`);
  });
});
