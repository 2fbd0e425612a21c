/*
 * Table tests for the phone and term-date checks and for the note on a running or ended term, with
 * today's date passed in so that the clock does not matter.
 */
import { describe, expect, it } from 'vitest';
import { phoneProblem, termDateProblem, termNote } from './orgs.ts';

describe('organisation profile rules', () => {
  // "1390571009" is one digit short, and "12905710099" fails on its second digit, which must be 3
  // to 9.
  it.each([
    ['', null],
    ['13905710099', null],
    ['0571-86110001', null],
    ['057186110001', null],
    ['0571-86110001-802', null],
    ['1390571009', '联系电话格式不正确'],
    ['12905710099', '联系电话格式不正确'],
    ['86110001', '联系电话格式不正确'],
    ['0571-8611abcd', '联系电话格式不正确'],
  ])('phone %j', (phone, problem) => {
    expect(phoneProblem(phone)).toBe(problem);
  });

  // 29 February 2027 rolls over to 1 March, so its parts no longer match the input.
  it.each([
    ['', null],
    ['2027-03-01', null],
    ['2028-02-29', null],
    ['2027-02-29', '任满日期须为yyyy-MM-dd格式的日期'],
    ['2027/03/01', '任满日期须为yyyy-MM-dd格式的日期'],
    ['2027-3-1', '任满日期须为yyyy-MM-dd格式的日期'],
  ])('term end date %j', (day, problem) => {
    expect(termDateProblem(day)).toBe(problem);
  });

  it.each([
    ['2026-12-24', { text: '剩余1天', overdue: false }],
    ['2026-12-23', { text: '逾期0天', overdue: true }],
    ['2026-12-11', { text: '逾期12天', overdue: true }],
    ['2027-01-22', { text: '剩余30天', overdue: false }],
    [null, null],
  ])('term note for %j seen on 2026-12-23', (expire, note) => {
    expect(termNote(expire, '2026-12-23')).toEqual(note);
  });
});
