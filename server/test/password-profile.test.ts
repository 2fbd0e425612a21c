// Changing the password and saving the own mobile and e-mail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD_DIGITS_RULE, PASSWORD_LENGTH_RULE, passwordRule, WRONG_CURRENT_PASSWORD } from '../src/accounts/login.routes.ts';
import { isEmail, isMobile } from '@qinglan/contract/fields';
import { BAD_EMAIL, BAD_MOBILE } from '../src/accounts/profile.routes.ts';
import { DEFAULT_DEMO_PASSWORD, decodeLoginReply, get, makeTestApp, post, postLogin, signIn, type TestApp } from './helpers.ts';

const CHANGE = 'api/v1/login/updatePassword/';
const CONTACT = 'api/v1/profile/updateContact/';
/** Any signed-in read: answers "401" once the session is gone. */
const PROBE = 'api/v1/xxfbNews/queryCountUnReader/';

describe('the new password rule', () => {
  // null means accepted. Both edges of the length are tried from each side: 7 and 65 are refused,
  // 8 and 64 pass. '𠀀' takes two UTF-16 units, so 64 of them have a `length` of 128; they pass
  // because characters are counted, not units. A single letter among digits is enough for the
  // digits rule.
  it.each([
    ['abcd1234', null],
    ['短短短短短短短短', null],
    ['a'.repeat(64), null],
    ['𠀀'.repeat(64), null],
    ['abc1234', PASSWORD_LENGTH_RULE],
    ['', PASSWORD_LENGTH_RULE],
    ['a'.repeat(65), PASSWORD_LENGTH_RULE],
    ['12345678', PASSWORD_DIGITS_RULE],
    ['1'.repeat(64), PASSWORD_DIGITS_RULE],
    ['1234567x', null],
  ])('%j -> %s', (password, rule) => {
    expect(passwordRule(password)).toBe(rule);
  });
});

describe('changing the password', () => {
  let t: TestApp;
  // One app serves the three tests, and a changed password stays changed. Each test therefore
  // signs in members that the others do not use.
  beforeAll(async () => {
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  it('ends every other session, keeps the asking one, and only the new password signs in', async () => {
    const here = await signIn(t.app, 'member3');
    // A second session of the same member, which the change must end; member4's session shows that
    // other accounts are left alone.
    const elsewhere = await signIn(t.app, 'member3');
    const otherUser = await signIn(t.app, 'member4');
    const changed = await post(t.app, CHANGE, here.userId, here.cookie, { password: DEFAULT_DEMO_PASSWORD, newPassword: 'neuesPass8' });
    expect(changed.code).toBe('000');

    expect((await get(t.app, PROBE, here.userId, here.cookie)).code).toBe('000');
    expect((await get(t.app, PROBE, elsewhere.userId, elsewhere.cookie)).code).toBe('401');
    expect((await get(t.app, PROBE, otherUser.userId, otherUser.cookie)).code).toBe('000');

    const old = decodeLoginReply((await postLogin(t.app, { username: 'member3', password: DEFAULT_DEMO_PASSWORD })).body);
    // The session checks above do not prove that the password was replaced, so both are tried: the
    // old one must fail and the new one must lead to the same user.
    expect(old.success).toBe(false);
    expect((await signIn(t.app, 'member3', 'neuesPass8')).userId).toBe(here.userId);
  });

  it('refuses a wrong current password and a new one against the rule, and changes nothing', async () => {
    const me = await signIn(t.app, 'member5');
    // Each form has one thing wrong, so the message shows which check refused it. In the last one
    // the new password is missing altogether, and that is answered like one that is too short.
    const cases = [
      [{ password: 'nicht-das-alte', newPassword: 'abcdefgh1' }, WRONG_CURRENT_PASSWORD],
      [{ password: DEFAULT_DEMO_PASSWORD, newPassword: '1234567' }, PASSWORD_LENGTH_RULE],
      [{ password: DEFAULT_DEMO_PASSWORD, newPassword: '87654321' }, PASSWORD_DIGITS_RULE],
      [{ password: DEFAULT_DEMO_PASSWORD }, PASSWORD_LENGTH_RULE],
    ] as const;
    for (const [form, msg] of cases) {
      const reply = await post(t.app, CHANGE, me.userId, me.cookie, form);
      expect(reply.code).not.toBe('000');
      expect(reply.msg).toBe(msg);
    }
    // signIn without a password uses the demo one, so success here shows that no refused form had
    // changed it.
    expect((await signIn(t.app, 'member5')).userId).toBe(me.userId);
  });

  it('is refused without a session and for another user\'s address', async () => {
    const me = await signIn(t.app, 'member6');
    const other = await signIn(t.app, 'member7');
    // The current password is right and the new one meets the rule, so the refusals can only come
    // from the session.
    const form = { password: DEFAULT_DEMO_PASSWORD, newPassword: 'abcdefgh9' };
    expect((await post(t.app, CHANGE, me.userId, null, form)).code).toBe('401');
    // The address names one member and the cookie belongs to another: 403, as opposed to the 401
    // for no session at all.
    expect((await post(t.app, CHANGE, me.userId, other.cookie, form)).code).toBe('403');
    expect((await signIn(t.app, 'member6')).userId).toBe(me.userId);
  });
});

describe('mobile and e-mail', () => {
  // Accepted are 11 bare digits. The refused ones break one thing each: the second digit, ten
  // digits, twelve digits, a country prefix, a letter at the end.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['+8613800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('mobile %j -> %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid);
  });

  // The last two rows are about length: 65 characters before the @, and a single domain label of
  // 250. Both are otherwise well formed.
  it.each([
    ['li.ming@example.cn', true],
    ['a+b@mail.qinglan.org', true],
    ['no-at.example.cn', false],
    ['@example.cn', false],
    ['a@localhost', false],
    ['a@@example.cn', false],
    ['a b@example.cn', false],
    ['a@-x.cn', false],
    ['a@example.c', false],
    ['a..b@example.cn', false],
    [`${'a'.repeat(65)}@example.cn`, false],
    [`a@${'b'.repeat(250)}.cn`, false],
  ])('e-mail %j -> %s', (text, valid) => {
    expect(isEmail(text)).toBe(valid);
  });

  let t: TestApp;
  beforeAll(async () => {
    // An app of its own, so the passwords changed in the tests above do not disturb `record`,
    // which signs in with the demo password.
    t = await makeTestApp();
  });
  afterAll(() => t.close());

  // Reads the stored contact data by signing in afresh, so it shows what was saved and not what
  // the update endpoint answered.
  const record = async (loginName: string) => decodeLoginReply((await postLogin(t.app, { username: loginName, password: DEFAULT_DEMO_PASSWORD })).body).data;

  it('saves the own record, one member at a time, and the sign-in reply carries it', async () => {
    const me = await signIn(t.app, 'member2');
    // The blanks around the number are meant: they are trimmed before the check and do not reach
    // the record.
    const mobile = await post(t.app, CONTACT, me.userId, me.cookie, { mobile: ' 13912345678 ' });
    // A member left out of the form keeps its value, so the e-mail is still the one from the
    // sign-in.
    expect(mobile).toMatchObject({ code: '000', data: { mobile: '13912345678', email: me.user.email } });
    const email = await post(t.app, CONTACT, me.userId, me.cookie, { email: 'member2@qinglan.example.cn' });
    expect(email).toMatchObject({ code: '000', data: { mobile: '13912345678', email: 'member2@qinglan.example.cn' } });
    expect(await record('member2')).toMatchObject({ mobile: '13912345678', email: 'member2@qinglan.example.cn' });
  });

  it('refuses invalid values with their rule and another user\'s session, keeping the record', async () => {
    const me = await signIn(t.app, 'member8');
    const before = await record('member8');
    // In the third form the mobile is valid and just the e-mail is not. Nothing may be saved then,
    // not even the mobile; the comparison at the end would show it.
    const cases = [
      [{ mobile: '12345' }, BAD_MOBILE],
      [{ email: 'not-an-address' }, BAD_EMAIL],
      [{ mobile: '13912345678', email: 'x@y' }, BAD_EMAIL],
    ] as const;
    for (const [form, msg] of cases) {
      const reply = await post(t.app, CONTACT, me.userId, me.cookie, form);
      expect(reply).toMatchObject({ code: '400', msg });
    }
    // A form with neither member is refused too, not taken as a change of nothing.
    expect((await post(t.app, CONTACT, me.userId, me.cookie, {})).code).toBe('400');
    const intruder = await signIn(t.app, 'member9');
    expect((await post(t.app, CONTACT, me.userId, intruder.cookie, { mobile: '13700000000' })).code).toBe('403');
    expect((await post(t.app, CONTACT, me.userId, null, { mobile: '13700000000' })).code).toBe('401');
    const after = await record('member8');
    expect({ mobile: after.mobile, email: after.email }).toEqual({ mobile: before.mobile, email: before.email });
  });
});
