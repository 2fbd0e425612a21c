/*
 * Checks how a meeting's invitees are divided among the tabs by their answer, and which words an
 * answer gets given the state of the meeting.
 */
import { describe, expect, it } from 'vitest';
import type { DeskInviteeRow } from '@qinglan/contract/replies/desk';
import { answerLabel, inviteesOf, type InviteeTab } from './meetings.ts';

const invitee = (id: number, bmpState: number): DeskInviteeRow => ({ id, userName: `人员${id}`, deptName: '', bmpState, replyTime: null, readFlag: false });

describe('the tabs of a meeting\'s invitees', () => {
  // Person 5 has an answer of 9, neither 1 nor 2, and is expected under unanswered beside the 0.
  const invitees = [invitee(1, 0), invitee(2, 1), invitee(3, 2), invitee(4, 1), invitee(5, 9)];
  it.each([
    ['all', [1, 2, 3, 4, 5]],
    ['attending', [2, 4]],
    ['leave', [3]],
    ['unanswered', [1, 5]],
  ] as Array<[InviteeTab, number[]]>)('%s holds %j', (tab, ids) => {
    expect(inviteesOf(invitees, tab).map((p) => p.id)).toEqual(ids);
  });
});

describe('an answer\'s words', () => {
  it.each([
    [1, 1, '参加'],
    [2, 3, '请假'],
    [0, 1, '未答复'],
    [0, 4, '未答复'],
    [0, 2, '未答复'],
    [0, 3, '缺席'],
    [1, 3, '参加'],
  ])('answer %i at meeting state %i reads %s', (answer, state, words) => {
    // For answer 0 the meeting's state decides: absent at 3, unanswered at 1, 2 and 4. Answer 1
    // reads the same at 1 and 3.
    expect(answerLabel(answer, state)).toBe(words);
  });
});
