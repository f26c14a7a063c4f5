import { afterEach, describe, expect, it } from 'vitest';
import { applyConfig } from '../config/index.js';
import { buildLoginRequest, loginRequestUrl, type LoginVariant } from './loginRequest.js';

const MD5 = 'e10adc3949ba59abbe56e057f20f883e';

describe('the sign-in request of every caller', () => {
  afterEach(() => applyConfig({}));

  it.each<[string, LoginVariant, string]>([
    [
      'password, before the first sign-in (empty remember key, no image code)',
      { kind: 'password', account: 'a+b@x.cn', userId: 'u1', passwordMd5: MD5, validateCode: '', rememberKey: '' },
      `/drive/userlogin.do?returnType=json&comeFrom=30&userId1=a%2Bb%40x.cn&userId=u1&domain=corp.example&password=${MD5}&validateCode=&corpId=0&loginMode=0&rememberMe=&corpChange=false`,
    ],
    [
      'enterprise choice in the login window',
      { kind: 'corpChoice', account: '13800000001', userId: 'u2', corpId: 7, passwordMd5: MD5, validateCode: '4711', rememberKey: 'rk' },
      `/drive/userlogin.do?returnType=json&comeFrom=30&userId1=13800000001&userId=u2&domain=corp.example&password=${MD5}&validateCode=4711&corpId=7&loginMode=3&rememberMe=rk&corpChange=true`,
    ],
    [
      'SMS code',
      { kind: 'sms', phone: '13800000001', userId: 'u1', validateCode: 'ab12', smsCode: '123456' },
      '/drive/userlogin.do?returnType=json&userId1=13800000001&comeFrom=30&userId=u1&validateCode=ab12&loginMode=1&smsCode=123456',
    ],
    [
      'QR code',
      { kind: 'qr', userId: 'u1', token: 't/k=1' },
      '/drive/userlogin.do?returnType=json&userId1=&comeFrom=30&userId=u1&validateCode=&loginMode=2&smsCode=&domain=corp.example&corpid=0&token=t%2Fk%3D1',
    ],
    [
      'silent re-login with the remembered account',
      { kind: 'relogin', rememberKey: 'rk', account: 'zhang@x.cn', userId: 'u3', corpId: 2 },
      '/drive/userlogin.do?returnType=json&comeFrom=30&loginMode=3&rememberMe=rk&userId1=zhang%40x.cn&userId=u3&corpId=2',
    ],
    [
      'silent re-login without a valid record: no userId1 at all',
      { kind: 'relogin', rememberKey: 'rk', userId: 'u3', corpId: 2 },
      '/drive/userlogin.do?returnType=json&comeFrom=30&loginMode=3&rememberMe=rk&userId=u3&corpId=2',
    ],
    [
      'enterprise switch in the main window',
      { kind: 'corpSwitch', rememberKey: 'rk', account: '', userId: 'u4', corpId: 5 },
      '/drive/userlogin.do?returnType=json&comeFrom=30&loginMode=3&rememberMe=rk&userId1=&userId=u4&corpId=5&corpChange=true',
    ],
  ])('%s', (_name, variant, url) => {
    applyConfig({ enterpriseDomain: 'corp.example' });
    const req = buildLoginRequest(variant);
    expect(req.method).toBe('POST');
    expect(loginRequestUrl(req)).toBe(url);
  });

  it('takes the enterprise domain from the configuration of the moment', () => {
    const v: LoginVariant = { kind: 'qr', userId: 1, token: 't' };
    applyConfig({ enterpriseDomain: 'one' });
    expect(loginRequestUrl(buildLoginRequest(v))).toContain('&domain=one&');
    applyConfig({ enterpriseDomain: 'two' });
    expect(loginRequestUrl(buildLoginRequest(v))).toContain('&domain=two&');
  });
});
