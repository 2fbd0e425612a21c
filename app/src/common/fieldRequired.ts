// The ordered required-field check: the first failing rule's message is toasted, nothing further is looked at.
import { host } from '@/host/index.ts';

function fails(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() === '';
  if (Array.isArray(value)) return value.length === 0;
  if (value === null) return true;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false; // numbers, truth values, missing values
}

export function fieldRequired(rules: Array<[value: unknown, message: string]>): boolean {
  for (const [value, message] of rules) {
    if (fails(value)) {
      host().dialogs.toast(message);
      return false;
    }
  }
  return true;
}
