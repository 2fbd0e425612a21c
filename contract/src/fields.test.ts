/*
 * Pins the field rules and the console's refusal texts with tables of input and expected result.
 * The first two groups test the bare rules at and just past their limits; the last tests the
 * wrappers that turn a refusal into words. Texts are compared exactly, and some are built from the
 * limit constants, so changing a limit breaks rows in more than one group.
 */
import { describe, expect, it } from 'vitest';
import {
  emailProblem,
  isEmail,
  isLoginName,
  isMobile,
  isPersonName,
  loginNameProblem,
  mobileProblem,
  nameProblem,
  passwordFault,
  passwordProblem,
} from './fields.ts';

describe('passwords', () => {
  // Length is judged before digits, so the empty text reports 'length'. Four emoji fill 8 UTF-16
  // units but count as 4 characters and fail. Full-width digits pass because the digit check looks
  // for 0 to 9 only.
  it.each([
    ['abcd1234', null],
    ['1234567x', null],
    ['短短短短短短短短', null],
    ['a'.repeat(64), null],
    // Characters outside the basic plane count once: 64 of them are 128 UTF-16 units.
    ['𠀀'.repeat(64), null],
    ['😀😀😀😀😀😀😀😀', null],
    ['😀😀😀😀', 'length'],
    ['abc1234', 'length'],
    ['', 'length'],
    ['a'.repeat(65), 'length'],
    ['😀'.repeat(65), 'length'],
    ['12345678', 'digits'],
    ['1'.repeat(64), 'digits'],
    ['１２３４５６７８', null],
  ] as const)('%j -> %s', (password, fault) => {
    expect(passwordFault(password)).toBe(fault);
  });
});

/** "a@" and a domain of valid labels, `length` characters in all. */
function longAddress(length: number): string {
  // Three labels of 63 and two dots make 191 characters. For 254 the last label gets 254 - 2 - 191
  // - 1 - 3 = 57 letters, for 255 it gets 58. Both stay within the 63 a label may have, so total
  // length alone decides the outcome.
  const head = ['b'.repeat(63), 'c'.repeat(63), 'd'.repeat(63)].join('.');
  return `a@${head}.${'e'.repeat(length - 2 - head.length - 1 - 3)}.cn`;
}

describe('mobile, e-mail, account name and name', () => {
  // Each row carries its own predicate, so one body serves all four rules. Limits come in pairs,
  // such as a local part of 64 accepted and 65 refused.
  it.each([
    [isMobile, '13800138000', true],
    [isMobile, '19912345678', true],
    [isMobile, '12800138000', false],
    [isMobile, '1380013800', false],
    [isMobile, '138001380001', false],
    [isMobile, '+8613800138000', false],
    [isMobile, '1380013800a', false],
    [isMobile, '', false],
    [isEmail, 'li.ming@example.cn', true],
    [isEmail, 'a+b@mail.qinglan.org', true],
    [isEmail, `${'a'.repeat(64)}@example.cn`, true],
    [isEmail, 'a@b.1', false],
    [isEmail, 'a@example.c', false],
    [isEmail, 'no-at.example.cn', false],
    [isEmail, '@example.cn', false],
    [isEmail, 'a@localhost', false],
    [isEmail, 'a@@example.cn', false],
    [isEmail, 'a b@example.cn', false],
    [isEmail, 'a@-x.cn', false],
    [isEmail, 'a..b@example.cn', false],
    [isEmail, `${'a'.repeat(65)}@example.cn`, false],
    [isEmail, longAddress(254), true],
    [isEmail, longAddress(255), false],
    [isEmail, '', false],
    [isLoginName, 'member1', true],
    [isLoginName, 'li.ming_2-x', true],
    [isLoginName, 'ab', true],
    [isLoginName, 'a'.repeat(64), true],
    [isLoginName, 'a', false],
    [isLoginName, 'a'.repeat(65), false],
    [isLoginName, 'li ming', false],
    [isLoginName, '李明', false],
    [isPersonName, '李秀英', true],
    [isPersonName, ' 李 ', true],
    [isPersonName, '名'.repeat(32), true],
    [isPersonName, '名'.repeat(33), false],
    [isPersonName, '   ', false],
    [isPersonName, '', false],
  ] as const)('%o %j -> %s', (rule, text, accepted) => {
    expect(rule(text)).toBe(accepted);
  });
});

describe('the console\'s words', () => {
  // An empty mobile or e-mail gives null here although isMobile and isEmail refuse it: the
  // wrappers let those two stay blank. Account name and person's name have no such exemption.
  it.each([
    [passwordProblem, 'abcd1234', null],
    [passwordProblem, '😀😀😀😀', '密码长度须为8到64位'],
    [passwordProblem, '12345678', '密码不能全为数字'],
    [mobileProblem, '', null],
    [mobileProblem, '13800138000', null],
    [mobileProblem, '12345', '手机号码格式不正确'],
    [emailProblem, '', null],
    [emailProblem, 'li.ming@example.cn', null],
    [emailProblem, 'a@b.1', '邮箱格式不正确'],
    [loginNameProblem, 'member1', null],
    [loginNameProblem, 'a', '账号须为2到64位字母、数字或._-'],
    [nameProblem, '李秀英', null],
    [nameProblem, ' ', '姓名须为1到32个字'],
  ] as const)('%o %j -> %s', (rule, text, problem) => {
    expect(rule(text)).toBe(problem);
  });
});
