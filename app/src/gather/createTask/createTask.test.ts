/*
 * Checks the rules and the request values of task creation directly, with no screen mounted.
 * `filled` supplies a form that passes every check, and each case overrides just the fields it is
 * about. A host is set only for the required-field cases, because `fieldRequired` reports the
 * first failing rule as a toast.
 */
import { describe, expect, it } from 'vitest';
import { createScriptedHost } from '@/host/testing.ts';
import { setHost } from '@/host/index.ts';
import { fieldRequired } from '@/common/fieldRequired.ts';
import {
  checkDeadline, checkStart, createFields, daysCheck, initialForm, pickerParams, pickerYears, readFormChoice, requiredRules, takeName,
  DAYS_EMPTY, DEADLINE_NOT_AFTER_START, START_NOT_BEFORE_DEADLINE, type CreateTaskForm,
} from './createTask.ts';

const NOW = new Date(2026, 11, 23, 9, 5).getTime();

/**
 * Overrides are spread last, so they win over both the starting values and the sample entries.
 * Unless overridden, the start is 2026-12-23 09:05 and all switches are on.
 */
function filled(over: Partial<CreateTaskForm> = {}): CreateTaskForm {
  return {
    ...initialForm(NOW), name: '走访困难党员', content: '每人走访两户', endTime: '2026-12-30 18:00',
    undertakes: ['12,张十二', '123,李一二三'], ...over,
  };
}

describe('creating a task: form and checks', () => {
  it('starts at now with priority 一般 and every switch on', () => {
    expect(initialForm(NOW)).toMatchObject({
      startTime: '2026-12-23 09:05', endTime: '', urgencyDegree: '0', imminentExpiryRemidDays: '0',
      allowToTurn: true, remind: true, imminentExpiryRemid: true, expiryRemid: true,
    });
    expect(pickerYears(NOW)).toEqual({ minYear: 2025, maxYear: 2036 });
  });

  // The emoji takes two UTF-16 units, so 33 of them have a `length` of 66. Cutting by code points
  // keeps 32 whole ones, where slicing the string itself at 32 would keep only 16.
  it('keeps 32 characters of a name, alerting once 32 are reached', () => {
    expect(takeName('一'.repeat(31))).toEqual({ name: '一'.repeat(31), alert: false });
    expect(takeName('一'.repeat(32))).toEqual({ name: '一'.repeat(32), alert: true });
    expect(takeName('一'.repeat(33)).name).toBe('一'.repeat(32));
    expect(takeName('😀'.repeat(33)).name).toBe('😀'.repeat(32));
  });

  // An empty deadline leaves nothing to compare and lets the start pass. Equal minutes are
  // refused, so one minute apart is the closest accepted pair.
  it.each<[string, string, string | null]>([
    ['2026-12-24 10:00', '', null],
    ['2026-12-24 10:00', '2026-12-24 10:01', null],
    ['2026-12-24 10:00', '2026-12-24 10:00', START_NOT_BEFORE_DEADLINE],
    ['2026-12-25 10:00', '2026-12-24 10:00', START_NOT_BEFORE_DEADLINE],
  ])('start %s with deadline %j', (start, deadline, toast) => expect(checkStart(start, deadline)).toBe(toast));

  // As in `checkStart`, the new choice is the first argument, so start and deadline swap places
  // here.
  it.each<[string, string, string | null]>([
    ['2026-12-24 10:01', '2026-12-24 10:00', null],
    ['2026-12-24 10:00', '2026-12-24 10:00', DEADLINE_NOT_AFTER_START],
    ['2026-12-23 10:00', '2026-12-24 10:00', DEADLINE_NOT_AFTER_START],
  ])('deadline %s with start %s', (deadline, start, toast) => expect(checkDeadline(deadline, start)).toBe(toast));

  it('asks for the reminder days only while that switch is on', () => {
    expect(daysCheck(filled({ imminentExpiryRemidDays: '' }))).toBe(DAYS_EMPTY);
    expect(daysCheck(filled({ imminentExpiryRemidDays: '', imminentExpiryRemid: false }))).toBeNull();
    expect(createFields(filled({ imminentExpiryRemidDays: '', imminentExpiryRemid: false }))).toMatchObject({ imminentExpiryRemidDays: '', imminentExpiryRemid: '0' });
  });

  // Several rows leave more than one field empty to pin the order: the first lacks name, content,
  // deadline and assignees, yet only the name's toast appears. The row without overrides must pass
  // silently.
  it.each<[Partial<CreateTaskForm>, string | null]>([
    [{ name: ' ', content: '', endTime: '', undertakes: [] }, '名称不能为空'],
    [{ content: '  ', endTime: '', undertakes: [] }, '内容不能为空'],
    [{ startTime: '', endTime: '' }, '开始时间不能为空'],
    [{ endTime: '', undertakes: [] }, '截止时间不能为空'],
    [{ undertakes: [] }, '承办人不能为空'],
    [{}, null],
  ])('required fields in order: %j → %j', (over, toast) => {
    // A new host for each case keeps the toast list to that case; it must be set before
    // `fieldRequired` runs.
    const h = createScriptedHost();
    setHost(h);
    expect(fieldRequired(requiredRules(filled(over)))).toBe(toast === null);
    expect(h.toasts).toEqual(toast === null ? [] : [toast]);
  });
});

describe('creating a task: the request', () => {
  // `status` is still the number 0 at this stage. Member entries are reduced to their ids, so
  // '12,张十二' contributes just 12.
  it('sends every text field, ids joined in picking order, empty texts for no copies and no form', () => {
    expect(createFields(filled({ urgencyDegree: '2', allowToTurn: false, imminentExpiryRemidDays: '3' }))).toEqual({
      name: '走访困难党员', content: '每人走访两户', allowToTurn: '0', urgencyDegree: '2', carbonCopyers: '',
      remind: '1', imminentExpiryRemid: '1', imminentExpiryRemidDays: '3', expiryRemid: '1',
      startTimeString: '2026-12-23 09:05', endTimeString: '2026-12-30 18:00', undertakes: '12,123', status: 0, idFormTemplet: '',
    });
    const withCc = createFields(filled({ carbonCopyers: ['9,王九'], formId: '4', formName: '走访表' }));
    expect(withCc).toMatchObject({ carbonCopyers: '9', idFormTemplet: '4' });
  });

  // `menberId` keeps the complete entries, names included, unlike the request. The form row has
  // none, and a numeric form id such as 4 is turned into the text '4'. A payload without `forms`
  // gives null, which is distinct from a choice with empty values.
  it('hands the last picker result back as menberId, and reads the form choice', () => {
    const f = filled({ carbonCopyers: ['9,王九'], formId: '4' });
    expect(pickerParams('undertake', f, 'ct')).toEqual({ viewId: 'ct', formsId: '4', updateFn: 'updateUndertake', menberId: ['12,张十二', '123,李一二三'] });
    expect(pickerParams('cc', f, 'ct')).toMatchObject({ updateFn: 'updateCc', menberId: ['9,王九'] });
    expect(pickerParams('forms', f, 'ct')).toEqual({ viewId: 'ct', formsId: '4', updateFn: 'updateForms' });
    expect(readFormChoice({ forms: { id: 4, name: '走访表' } })).toEqual({ id: '4', name: '走访表' });
    expect(readFormChoice({})).toBeNull();
  });
});
