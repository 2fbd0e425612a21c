/*
 * Checks the transfer rules without mounting a screen: which picker results are taken, which empty
 * field is reported first, and what is sent. The signed-in user is 12 throughout the choice table.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedHost } from '@/host/testing.ts';
import { setHost } from '@/host/index.ts';
import { fieldRequired } from '@/common/fieldRequired.ts';
import { checkTransferee, MANY, SELF, turnFields, turnRules, type TransfereeChoice } from './taskTurn.ts';

describe('choosing the transferee', () => {
  // A null toast means the result is dropped silently and the previous choice stays. Duplicates
  // are removed before counting, so the same person twice is one transferee and not "many".
  it.each<[string, unknown, TransfereeChoice]>([
    ['one other person', ['4,赵四'], { take: true, menbers: ['4,赵四'], id: '4' }],
    ['two people', ['4,赵四', '6,钱六'], { take: false, toast: MANY }],
    ['oneself', ['12,张十二'], { take: false, toast: SELF }],
    ['someone whose id begins like one\'s own', ['123,李一二三'], { take: true, menbers: ['123,李一二三'], id: '123' }],
    ['nobody', [], { take: false, toast: null }],
    ['no list', undefined, { take: false, toast: null }],
    ['the same person twice counts once', ['4,赵四', '4,赵四'], { take: true, menbers: ['4,赵四'], id: '4' }],
  ])('%s', (_name, menbers, expected) => {
    expect(checkTransferee(menbers, '12')).toEqual(expected);
  });

  it.each<[string, string, string | null]>([
    ['', '请处理', '承办人不能为空'],
    ['4', '  ', '内容不能为空'],
    ['4', '请处理', null],
  ])('transferee %j and message %j → %j', (id, content, toast) => {
    const h = createScriptedHost();
    // `fieldRequired` reports through the current host, so the scripted one must be set before the
    // call for its toasts to be seen.
    setHost(h);
    expect(fieldRequired(turnRules(id, content))).toBe(toast === null);
    expect(h.toasts).toEqual(toast === null ? [] : [toast]);
  });

  it('sends the item id, the transferee and the message', () => {
    expect(turnFields('70', '4', '请处理')).toEqual({ id: '70', turnUserId: '4', content: '请处理' });
  });
});
