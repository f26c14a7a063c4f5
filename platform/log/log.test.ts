import { afterEach, describe, expect, it } from 'vitest';
import { formatArgs, isSecretKey, log, redact, redactText, setLogSink } from './index.js';

describe('redactText', () => {
  it.each([
    ['query sid', 'GET /drive/a.do?sid=abc123&x=1', 'abc123'],
    ['query token first', '/u?token=tk999', 'tk999'],
    ['rmKey form body', 'usn=1&rmKey=RM1&b=2', 'RM1'],
    ['rememberKey', 'rememberKey=RK2', 'RK2'],
    ['password in form', 'loginName=a&password=hunter2', 'hunter2'],
    ['sign-in form pass field', 'loginName=a&pass=hunter3&x=1', 'hunter3'],
    ['json pass field', '{"loginName":"a","pass":"hunter4"}', 'hunter4'],
    ['proxyPassword in form', 'proxyPassword=pp1', 'pp1'],
    ['encoded eq', 'sid%3Dzz9&x', 'zz9'],
    ['json string', '{"sid":"S1","code":"S_OK"}', 'S1'],
    ['json number', '{"sid": 4711, "a": 1}', '4711'],
    ['escaped json in json', '{"body":"{\\"token\\":\\"T9\\"}"}', 'T9'],
    ['json rememberMe', '{"rememberMe":"RMX"}', 'RMX'],
    ['cookie header line', 'Cookie: JSESSIONID=C1; other=C2', 'C2'],
    ['set-cookie header', 'Set-Cookie: RMKEY=C3; Path=/', 'C3'],
    ['validation header', 'X-Quendal-Validation: V1', 'V1'],
    ['auth header', 'QuendAuthorization: Q1', 'Q1'],
    ['JSESSIONID in cookie text', 'a=1; JSESSIONID=J1', 'J1'],
    ['json set-cookie list', '{"set-cookie":["SESSION=L1; Path=/","b=L2"],"x":1}', 'L2'],
    ['inspected object', "{ sid: 'I1', name: 'ok' }", 'I1'],
    ['inspected quoted key', "{ 'set-cookie': 'I2' }", 'I2'],
    ['password in an address', 'proxy https://user:secretpass@proxy:8080/ refused', 'secretpass'],
    ['password in a socks address', 'socks5://u:s3cr3t@10.0.0.1:1080', 's3cr3t'],
    ['encoded pair inside a query', 'url=http%3A%2F%2Fh%2F%3Fsid%3Dabc%26a%3D1', 'abc'],
    ['encoded pair after an encoded &', 'next=%2Fx%3Fa%3D1%26token%3DT7%26b%3D2', 'T7'],
    ['SMS code of the sign-in query', '/drive/userlogin.do?returnType=json&loginMode=1&smsCode=654321', '654321'],
  ])('%s', (_name, input, secret) => {
    const out = redactText(input);
    expect(out).not.toContain(secret);
    expect(out).toContain('***');
  });

  it.each([
    'uploaded 3 files to /a/b?page=2&size=10 in 120 ms',
    'GET https://user@host.test/a?x=1 and https://host.test:8443/b',
    'url=http%3A%2F%2Fh%2F%3Fpage%3D2%26a%3D1',
  ])('leaves ordinary text alone: %s', (text) => {
    expect(redactText(text)).toBe(text);
  });

  it('keeps what follows an encoded secret pair', () => {
    expect(redactText('url=http%3A%2F%2Fh%2F%3Fsid%3Dabc%26a%3D1')).toBe('url=http%3A%2F%2Fh%2F%3Fsid%3D***%26a%3D1');
    expect(redactText('https://user:secretpass@proxy:8080/')).toBe('https://user:***@proxy:8080/');
  });
});

describe('isSecretKey', () => {
  it.each([
    // every listed name, in any case
    ...['sid', 'rmKey', 'RMKEY', 'rememberMe', 'rememberMeKey', 'rememberKey', 'password', 'pass', 'passwd', 'pwd', 'token', 'cookie', 'cookies', 'Set-Cookie', 'X-Quendal-Validation', 'QuendAuthorization', 'authorization', 'Proxy-Authorization', 'JSESSIONID', 'jsessionid', 'SID', 'smsCode'].map((k): [string, boolean] => [k, true]),
    // the rules beyond the list: any *password*, *token, *_sid
    ['proxyPassword', true],
    ['newPasswordAgain', true],
    ['accessToken', true],
    ['refresh_token', true],
    ['session_sid', true],
    ['user_SID', true],
    // look-alikes that are not secrets
    ['side', false],
    ['sidebar', false],
    ['sidx', false],
    ['tokens_count', false],
    ['passage', false],
    ['usn', false],
    ['userName', false],
  ] as Array<[string, boolean]>)('%s → %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });
});

describe('redact', () => {
  it('masks the download token of a transfer record sent to be opened, in its address and its HTML-escaped picture address', () => {
    const record = {
      uuid: 'u1',
      fullpath: '/home/u/下载/a.png',
      fileURL: 'http://127.0.0.1:9/dfs/download/7/1?token=TOK1abc&fileName=a.png',
      picUrl: 'http://127.0.0.1:9/dfs/download/7/1?token=TOK2def&amp;fileName=a.png',
      url: 'http://127.0.0.1:9/dfs/download/7/1?fileName=a.png&token=TOK3ghi',
    };
    const out = [JSON.stringify(redact(record)), redactText(JSON.stringify(record)), redactText(JSON.stringify(JSON.stringify(record)))].join('\n');
    for (const secret of ['TOK1abc', 'TOK2def', 'TOK3ghi']) expect(out).not.toContain(secret);
    expect(out).toContain('/home/u/下载/a.png');
  });

  it('masks secret keys at any depth, case-insensitively, and inside strings', () => {
    const out = JSON.stringify(
      redact({
        headers: { cookie: 'c=1', 'Set-Cookie': ['a=b'], 'x-quendal-validation': 'v', QuendAuthorization: 'q' },
        body: { user: { pass: 'pp', password: 'p', oldPassword: 'op', accessToken: 'at', sid: 's', name: 'ok' } },
        url: 'https://h/x?sid=S2',
        list: [{ rememberKey: 'k' }],
        err: new Error('bad token=T3'),
      }),
    );
    for (const s of ['c=1', 'a=b', '"v"', '"q"', '"pp"', '"p"', '"op"', '"at"', '"s"', 'S2', '"k"', 'T3']) expect(out).not.toContain(s);
    expect(out).toContain('"name":"ok"');
  });

  it('logs addresses and query objects as their redacted text, not as {}', () => {
    expect(redact(new URL('https://u:pw1@h.test/a?sid=S9&x=1'))).toBe('https://u:***@h.test/a?sid=***&x=1');
    expect(redact(new URLSearchParams({ token: 'T8', page: '2' }))).toBe('token=***&page=2');
    expect(JSON.stringify(redact({ at: new URL('https://h.test/?rmKey=R5') }))).toBe('{"at":"https://h.test/?rmKey=***"}');
  });

  it('masks values in flat header lists', () => {
    const out = JSON.stringify(redact(['Content-Type', 'text/plain', 'Set-Cookie', 'SESSION=F1', 'cookie', 'F2']));
    expect(out).not.toContain('F1');
    expect(out).not.toContain('F2');
    expect(out).toContain('text/plain');
  });

  it('survives cycles and deep nesting', () => {
    const a: Record<string, unknown> = { x: 1 };
    a.self = a;
    expect(() => JSON.stringify(redact(a))).not.toThrow();
  });
});

describe('log', () => {
  afterEach(() => setLogSink(null));
  it('formats level and redacted body for the sink, and a throwing sink does not throw', () => {
    const lines: string[] = [];
    setLogSink((level, line) => lines.push(`${level}|${line}`));
    log.info('x', { sid: 'S' });
    log.error('e');
    expect(lines[0]).toMatch(/^info\|\[.+\] \[info\] x \{"sid":"\*\*\*"\}$/);
    expect(lines[1]).toMatch(/^error\|.*\[error\] e$/);
    setLogSink(() => {
      throw new Error('disk full');
    });
    expect(() => log.info('y')).not.toThrow();
  });
});

describe('a line length for the sink', () => {
  afterEach(() => setLogSink(null));
  // A reply of many rows, with secrets early, late and in texts, beside the arguments around it.
  const rows = Array.from({ length: 5000 }, (_, i) => ({ appFileId: i, fileName: `f-${i}.txt`, note: i % 7 ? 'a "quoted" text' : 'x?sid=S-' + i, sid: `ROW-SID-${i}`, nested: [1, true, null, { token: 'T' }] }));
  const args = ['begin', { code: 'S_OK', var: { resultList: rows } }, { cookie: 'C=1' }, 'https://h.test/a?sid=ADDR', 'end'];
  const full = formatArgs(args);

  it.each([0, 1, 17, 100, 1000, 16 * 1024, full.length - 1, full.length, full.length + 10])('cut at %i: the same text as the whole line cut there', (n) => {
    const cut = formatArgs(args, n);
    expect(cut).toBe(full.slice(0, n));
    expect(cut).not.toMatch(/ROW-SID|S-\d|"T"/);
  });

  it.each([
    ['a long text', ['x'.repeat(100_000) + '?sid=LATE']],
    ['a long text with a secret at the cut', ['y'.repeat(990) + '&token=CUTSECRETVALUE']],
    ['an error', [new Error('z'.repeat(5000))]],
    ['a map and a header list', [new Map([['sid', 'M1'], ['a', 'b'.repeat(3000)]]), ['Set-Cookie', 'SESSION=F1', 'x', 'y'.repeat(3000)]]],
  ])('%s: cut, masked', (_name, values) => {
    const cut = formatArgs(values, 1000);
    expect(cut.length).toBeLessThanOrEqual(1000);
    expect(cut).toBe(formatArgs(values).slice(0, cut.length));
    expect(cut).not.toMatch(/LATE|CUTSECRET|M1|F1/);
  });

  it('cuts each line given to the sink, the time and level included', () => {
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line), { maxLine: 200 });
    log.info(...args);
    log.scoped('area').error('short');
    expect(lines[0]).toHaveLength(200);
    expect(lines[0]).toMatch(/^\[.+\] \[info\] begin \{"code":"S_OK"/);
    expect(lines[1]).toMatch(/\[error\] \[area\] short$/);
    setLogSink((_level, line) => lines.push(line));
    log.info(...args);
    expect(lines[2].length).toBeGreaterThan(full.length);
  });
});
