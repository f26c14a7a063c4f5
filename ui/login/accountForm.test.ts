/*
 * Pins the sign-in rules at their edges: which field is refused first and with which text, and
 * whether an account is looked up as a telephone or an e-mail address. The functions are pure and
 * take literal input, so the cases need no window and no order. The two phone patterns are also
 * set against each other where they differ.
 */
import { describe, expect, it } from 'vitest';
import { checkIsInput, isPhoneAvailable, lookupWho, type LoginForm } from './accountForm.js';

/**
 * The image code defaults to empty, which does no harm in the cases where its row is hidden, as it
 * is then not checked.
 */
const form = (user: string, pass: string, valiCode = ''): LoginForm => ({ user, pass, valiCode });
const ok = { ok: true };
/**
 * The whole result is compared, so the right text on the wrong field fails too.
 */
const fail = (error: string, field: string) => ({ ok: false, error, field });

describe('checkIsInput', () => {
  // Each case gives a name, the form, whether the image code row is shown, and the result.
  // Neighbouring lengths mark the limits: 255 and 256 for the account, 5 and 6 as well as 100 and
  // 101 for the password. Only the image code is trimmed, so six spaces pass as a password while
  // three spaces fail as a code.
  it.each([
    ['empty account', form('', ''), false, fail('请输入账号', 'user')],
    ['account of 255 allowed characters', form('a'.repeat(255), 'secret1'), false, ok],
    ['account of 256 allowed characters', form('a'.repeat(256), 'secret1'), false, fail('请输入正确的用户名', 'user')],
    ['account with a space', form('zhang wei', 'secret1'), false, fail('请输入正确的用户名', 'user')],
    ['account with #', form('a#b', 'secret1'), false, fail('请输入正确的用户名', 'user')],
    ['account with Chinese letters', form('张伟', 'secret1'), false, fail('请输入正确的用户名', 'user')],
    ['account of every allowed sign', form('a.b-c_d+e%f@x.cn', 'secret1'), false, ok],
    ['a bad account wins over an empty password', form('a b', ''), false, fail('请输入正确的用户名', 'user')],
    ['empty password', form('13800000001', ''), false, fail('请输入密码', 'pass')],
    ['password of 5', form('13800000001', '12345'), false, fail('请输入正确的密码', 'pass')],
    ['password of 6', form('13800000001', '123456'), false, ok],
    ['password of 100', form('13800000001', 'p'.repeat(100)), false, ok],
    ['password of 101', form('13800000001', 'p'.repeat(101)), false, fail('请输入正确的密码', 'pass')],
    ['spaces count in a password', form('13800000001', '      '), false, ok],
    ['six characters beyond the basic plane', form('13800000001', '😀😀😀😀😀😀'), false, ok],
    ['image code of three spaces while the row is shown', form('13800000001', 'secret1', '   '), true, fail('请输入图片验证码', 'valiCode')],
    ['empty image code while the row is shown', form('13800000001', 'secret1'), true, fail('请输入图片验证码', 'valiCode')],
    ['image code given', form('13800000001', 'secret1', '4711'), true, ok],
    ['no row: the image code is not checked', form('13800000001', 'secret1', '   '), false, ok],
  ])('%s', (_n, f, shown, want) => {
    expect(checkIsInput(f, shown)).toEqual(want);
  });
});

describe('account lookup: telephone or e-mail address', () => {
  // A telephone has eleven digits, starts with 1 and has 3, 4, 5, 7, 8 or 9 next. Whatever does
  // not match goes out as an e-mail address unchecked, even the ten digits of 1381234567.
  it.each([
    ['13812345678', true],
    ['14812345678', true],
    ['15812345678', true],
    ['17812345678', true],
    ['18812345678', true],
    ['19812345678', true],
    ['12812345678', false],
    ['16812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23812345678', false],
    ['zhang@x.cn', false],
    ['1381234567a', false],
  ])('%s is a telephone: %s', (account, tel) => {
    expect(lookupWho(account)).toEqual(tel ? { telephone: account, realEmail: '' } : { telephone: '', realEmail: account });
  });

  it('the SMS tab refuses a 9 as second digit, which the password tab takes as a telephone', () => {
    expect(isPhoneAvailable('19812345678')).toBe(false);
    expect(lookupWho('19812345678').telephone).toBe('19812345678');
    expect(['13812345678', '14812345678', '15812345678', '17812345678', '18812345678'].every(isPhoneAvailable)).toBe(true);
    // `some` being false means that each of the four is refused. The last fails because the
    // pattern is anchored at the leading 1 and allows no country prefix.
    expect(['16812345678', '1381234567', '', '+8613812345678'].some(isPhoneAvailable)).toBe(false);
  });
});
