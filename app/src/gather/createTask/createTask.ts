// Creating a task: the form's starting values, the time checks, the required fields in their order,
// and the request's text fields.
import type { ScreenParams } from '@/host/index.ts';
import type { TextFields } from '@/common/attachments/attachments.ts';
import { date2Str, toDate } from '@/common/filters.ts';
import type { MemberRef } from '@qinglan/contract/replies/accounts';
import { memberIds } from '@/common/members/memberRef.ts';

export const NAME_MAX = 32;
export const NAME_ALERT = '名字不能超过32个字';
export const START_NOT_BEFORE_DEADLINE = '开始时间必须小于时间';
export const DEADLINE_NOT_AFTER_START = '截止时间必须大于开始时间';
export const DAYS_EMPTY = '逾期前天数不能为空！';

export const SELECT_MENBER = '../selectMenber/selectMenber.html';
export const FORM_LIST = '../formList/formList.html';
export const FILE_SYSTEM = '../fileSystem/fileSystem.html';
export const EVENTS = { forms: 'updateForms', undertake: 'updateUndertake', cc: 'updateCc', files: 'selectFiles' } as const;

export interface CreateTaskForm {
  name: string;
  content: string;
  formId: string;
  formName: string;
  /** As last received from the picker: passed back to it as `menberId`. */
  undertakes: MemberRef[];
  carbonCopyers: MemberRef[];
  startTime: string;
  endTime: string;
  urgencyDegree: '0' | '1' | '2';
  allowToTurn: boolean;
  remind: boolean;
  imminentExpiryRemid: boolean;
  imminentExpiryRemidDays: string;
  expiryRemid: boolean;
}

export function initialForm(now: number): CreateTaskForm {
  return {
    name: '', content: '', formId: '', formName: '', undertakes: [], carbonCopyers: [],
    startTime: date2Str(now), endTime: '', urgencyDegree: '0',
    allowToTurn: true, remind: true, imminentExpiryRemid: true, imminentExpiryRemidDays: '0', expiryRemid: true,
  };
}

/** Characters as the user sees them (a character outside the basic plane counts once). */
export function charCount(text: string): number {
  return Array.from(text).length;
}

/** What the name field keeps of an entry, and whether the 32-character alert is due. */
export function takeName(entry: string): { name: string; alert: boolean } {
  const chars = Array.from(entry);
  const name = chars.slice(0, NAME_MAX).join('');
  return { name, alert: chars.length >= NAME_MAX };
}

/** The pickers offer last year to ten years ahead, so today can always be picked. */
export function pickerYears(now: number): { minYear: number; maxYear: number } {
  const y = new Date(now).getFullYear();
  return { minYear: y - 1, maxYear: y + 10 };
}

/** The picker's date and time joined in the form of date2Str. */
export function joinDateTime(day: string, time: string): string {
  return `${day} ${time}`;
}

/** A date2Str text as the two pickers' values; an empty text gives none. */
export function splitDateTime(text: string): { day?: string; time?: string } {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}:\d{2})$/.exec(text.trim());
  return m ? { day: m[1]!, time: m[2]! } : {};
}

/** Where the deadline picker opens while no deadline is set: a day after the start. */
export function deadlineSuggestion(start: string): string {
  const t = toDate(start);
  return t ? date2Str(t.getTime() + 24 * 3600 * 1000) : '';
}

function ms(text: string): number | null {
  return toDate(text)?.getTime() ?? null;
}

/** A start choice is refused when a deadline is set that is not later than it. */
export function checkStart(choice: string, deadline: string): string | null {
  const end = ms(deadline);
  const start = ms(choice);
  if (end === null || start === null) return null;
  return end <= start ? START_NOT_BEFORE_DEADLINE : null;
}

/** A deadline choice is refused when it is not later than the start. */
export function checkDeadline(choice: string, start: string): string | null {
  const end = ms(choice);
  const begin = ms(start);
  if (end === null || begin === null) return null;
  return end <= begin ? DEADLINE_NOT_AFTER_START : null;
}

/** The check made before the required fields: the days of a switched-on before-deadline reminder. */
export function daysCheck(form: CreateTaskForm): string | null {
  return form.imminentExpiryRemid && form.imminentExpiryRemidDays === '' ? DAYS_EMPTY : null;
}

/** The rules for fieldRequired, in the order they are checked. */
export function requiredRules(form: CreateTaskForm): Array<[unknown, string]> {
  return [
    [form.name, '名称不能为空'],
    [form.content, '内容不能为空'],
    [form.startTime, '开始时间不能为空'],
    [form.endTime, '截止时间不能为空'],
    [memberIds(form.undertakes), '承办人不能为空'],
  ];
}

const flag = (on: boolean) => (on ? '1' : '0');

/** The creation request's text fields; the uploaded list is added by the mixed submit. */
export function createFields(form: CreateTaskForm): TextFields {
  return {
    name: form.name,
    content: form.content,
    allowToTurn: flag(form.allowToTurn),
    urgencyDegree: form.urgencyDegree,
    carbonCopyers: memberIds(form.carbonCopyers),
    remind: flag(form.remind),
    imminentExpiryRemid: flag(form.imminentExpiryRemid),
    imminentExpiryRemidDays: form.imminentExpiryRemidDays,
    expiryRemid: flag(form.expiryRemid),
    startTimeString: form.startTime,
    endTimeString: form.endTime,
    undertakes: memberIds(form.undertakes),
    status: 0,
    idFormTemplet: form.formId,
  };
}

/** Values the picker rows hand to the screens they open. */
export function pickerParams(row: 'undertake' | 'cc' | 'forms', form: CreateTaskForm, viewId: string): ScreenParams {
  const common = { viewId, formsId: form.formId };
  switch (row) {
    case 'undertake':
      return { ...common, updateFn: EVENTS.undertake, menberId: [...form.undertakes] };
    case 'cc':
      return { ...common, updateFn: EVENTS.cc, menberId: [...form.carbonCopyers] };
    case 'forms':
      return { ...common, updateFn: EVENTS.forms };
  }
}

/** `updateForms` carries {id, name}. */
export function readFormChoice(payload: unknown): { id: string; name: string } | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const forms = (payload as { forms?: unknown }).forms;
  if (typeof forms !== 'object' || forms === null) return null;
  const { id, name } = forms as { id?: unknown; name?: unknown };
  return { id: id === null || id === undefined ? '' : String(id), name: name === null || name === undefined ? '' : String(name) };
}
