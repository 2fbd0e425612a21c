/*
 * Checks the reply readers with hand-made HttpResult values, so no host is involved. A failed
 * request and a body of the wrong shape must both read as null, while parseJsonList answers
 * unusable input with an empty list.
 */
import { describe, expect, it } from 'vitest';
import { isOk, parseJsonList, readEnvelope, readLoginReply } from './protocol.ts';
import type { HttpResult } from '@/host/index.ts';

const ok = (body: unknown): HttpResult => ({ ok: true, status: 200, body });

describe('reading replies', () => {
  // The body is still a string after the first decoding, and the reader does the second.
  it('decodes a sign-in reply twice', () => {
    const text = JSON.stringify({ success: true, msg: '', data: { id: 5 } });
    expect(readLoginReply(ok(text))).toEqual({ success: true, msg: '', data: { id: 5 } });
  });

  // An object body fails because a string is required; '"text"' parses, but to a string instead of
  // an object.
  it.each<[string, HttpResult]>([
    ['HTTP error', { ok: false, failure: 'status', status: 500 }],
    ['body not JSON', { ok: false, failure: 'json' }],
    ['time-out', { ok: false, failure: 'timeout' }],
    ['inner text not JSON', ok('{not json')],
    ['decoded only once', ok({ success: true, msg: '', data: {} })],
    ['inner JSON not an object', ok('"text"')],
  ])('sign-in reply: %s is a failure', (_k, r) => expect(readLoginReply(r)).toBeNull());

  // The count arrives as the text "23" and is read as the number 23.
  it('reads an envelope, comparing code as text', () => {
    const env = readEnvelope(ok({ code: '000', data: [], count: '23' }));
    expect(env).toEqual({ code: '000', data: [], count: 23 });
    expect(isOk(env)).toBe(true);
    expect(isOk(readEnvelope(ok({ code: '401', data: null })))).toBe(false);
  });

  it.each<[string, HttpResult]>([
    ['HTTP error', { ok: false, failure: 'status', status: 404 }],
    ['not sent', { ok: false, failure: 'network' }],
    ['a list', ok([1])],
    ['a text', ok('000')],
  ])('envelope: %s is a failure', (_k, r) => expect(readEnvelope(r)).toBeNull());

  // '{"a":1}' is valid JSON but no list, so it gives [] just as broken text does.
  it.each<[unknown, unknown[]]>([
    ['[{"a":1}]', [{ a: 1 }]],
    [[2], [2]],
    [null, []],
    ['', []],
    ['[broken', []],
    ['{"a":1}', []],
  ])('parseJsonList(%j)', (v, expected) => expect(parseJsonList(v)).toEqual(expected));
});
