/*
 * Checks when a sign-in prompt is answered with the proxy credentials and when it gets null. Each
 * row pairs a challenge with a proxy setting, built by spreading the two base objects below and
 * overriding fields, so the shared objects stay unchanged between rows.
 */
import { describe, expect, it } from 'vitest';
import { answerProxyPrompt } from './proxyauth.js';

const proxy = { IP: 'http://127.0.0.1', port: 8080, username: 'u', password: 'p' };
const challenge = { host: '127.0.0.1', port: 8080, realm: 'r', isProxy: true, scheme: 'basic' };

describe('answerProxyPrompt', () => {
  // Both host and port must match. With `[::1]` set and `::1` asking, the brackets must be gone on
  // both sides; a port set as the text `8080` must parse to the number 8080, since the comparison
  // is strict. A matching address still gets null when the user name or password is empty.
  it.each([
    { name: 'proxy challenge, both set', info: challenge, setting: proxy, answer: { username: 'u', password: 'p' } },
    { name: 'password empty', info: challenge, setting: { ...proxy, password: '' }, answer: null },
    { name: 'user name empty', info: challenge, setting: { ...proxy, username: '' }, answer: null },
    { name: 'no proxy setting', info: challenge, setting: null, answer: null },
    { name: "a server's 401", info: { ...challenge, isProxy: false }, setting: proxy, answer: null },
    { name: 'another host asks', info: { ...challenge, host: '10.0.0.9' }, setting: proxy, answer: null },
    { name: 'another port asks', info: { ...challenge, port: 3128 }, setting: proxy, answer: null },
    { name: 'port given as text', info: challenge, setting: { ...proxy, port: '8080' }, answer: { username: 'u', password: 'p' } },
    { name: 'plain IP, another host asks', info: challenge, setting: { ...proxy, IP: '10.0.0.1' }, answer: null },
    { name: 'plain IP asks', info: { ...challenge, host: '10.0.0.1' }, setting: { ...proxy, IP: '10.0.0.1' }, answer: { username: 'u', password: 'p' } },
    { name: 'plain host name, other case', info: { ...challenge, host: 'proxy.corp' }, setting: { ...proxy, IP: 'Proxy.Corp' }, answer: { username: 'u', password: 'p' } },
    { name: 'IPv6 in brackets', info: { ...challenge, host: '::1' }, setting: { ...proxy, IP: '[::1]' }, answer: { username: 'u', password: 'p' } },
    { name: 'socks5 address', info: { ...challenge, host: 'h' }, setting: { ...proxy, IP: 'socks5://h' }, answer: { username: 'u', password: 'p' } },
    { name: 'plain IP, password empty', info: { ...challenge, host: '10.0.0.1' }, setting: { ...proxy, IP: '10.0.0.1', password: '' }, answer: null },
    { name: 'setting without a port', info: challenge, setting: { ...proxy, port: '' }, answer: null },
    { name: 'IP with a path is no proxy', info: challenge, setting: { ...proxy, IP: '127.0.0.1/x' }, answer: null },
  ])('$name', ({ info, setting, answer }) => {
    expect(answerProxyPrompt(info, setting)).toEqual(answer);
  });
});
