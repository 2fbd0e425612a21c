/*
 * Checks the tree gate and the page stack on their own, with plain result objects and no screen or
 * host. The gate cases feed it two replies in turn and compare the outcome of each; the stack case
 * walks in and out again.
 */
import { describe, expect, it } from 'vitest';
import { createPageStack, createTreeGate } from './selectMenber.ts';
import type { HttpResult } from '@/host/index.ts';

const ok = (data: unknown): HttpResult => ({ ok: true, status: 200, body: { code: '000', data } });
const ALL = { deptId: 1, deptName: '党委', users: [{ id: 12, userName: '张十二' }], deptChild: [] };
const CONTACTS = { deptId: 1, deptName: '联系人', users: [], deptChild: [{ deptId: 2, deptName: '办公室', users: [], deptChild: [] }] };

describe('member picker loading', () => {
  it.each([
    ['all first', ['all', 'contacts'] as const],
    ['contacts first', ['contacts', 'all'] as const],
  ])('builds once both trees arrived (%s), all-members pages first', (_name, order) => {
    const gate = createTreeGate();
    const data = { all: ALL, contacts: CONTACTS };
    expect(gate.arrive(order[0], ok(data[order[0]]))).toEqual({ state: 'waiting' });
    const out = gate.arrive(order[1], ok(data[order[1]]));
    // The page order is fixed whatever the order of arrival. An outcome that isn't built makes the
    // left side false, which fails the comparison.
    expect(out.state === 'built' && out.pages.map((p) => p.key)).toEqual(['all:1', 'contacts:1', 'contacts:2']);
  });

  // The refusal carries a complete tree, so it is the code alone that rejects it.
  it.each<[string, HttpResult]>([
    ['a refusal', { ok: true, status: 200, body: { code: '500', data: ALL } }],
    ['a failed request', { ok: false, failure: 'timeout' }],
    ['a reply without a tree', ok(null)],
  ])('shows one toast for %s and never builds', (_name, bad) => {
    const gate = createTreeGate();
    expect(gate.arrive('all', bad)).toEqual({ state: 'failed', toast: '服务器连接超时,请稍后再试！' });
    // A failed gate stays failed: a good reply gets a null toast, so the user sees one message
    // only.
    expect(gate.arrive('contacts', ok(CONTACTS))).toEqual({ state: 'failed', toast: null });
  });

  it('goes back page by page, and closes from the first page', () => {
    const s = createPageStack();
    expect(s.current).toBeNull();
    s.open('all:1');
    s.open('all:2');
    expect(s.back()).toBe('page');
    expect(s.current).toBe('all:1');
    expect(s.back()).toBe('page');
    expect(s.back()).toBe('close');
  });
});
