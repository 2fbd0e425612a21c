// What the push tests share: a member signed in on a named device, a message written as a change
// would write it, and a device's stream read on the listening server.
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { expect } from 'vitest';
import { notify } from '../src/push/outbox.ts';
import { decodeLoginReply, postLogin, sessionCookieOf, type TestApp } from './helpers.ts';

export interface Device {
  cookie: string;
  userId: number;
  cid: string;
  uuid: string;
}

/**
 * The push client id is built from the uuid, so a second call with the same uuid is a sign-in on
 * the same device. A refused sign-in throws here, so a test cannot go on with an empty cookie.
 */
export async function signInOn(t: TestApp, loginName: string, uuid: string, password = 'qinglan2026'): Promise<Device> {
  const cid = 'cid-' + uuid;
  const res = await postLogin(t.app, { username: loginName, password, mobileAppInfo: JSON.stringify({ deviceUuid: uuid, pushClientid: cid }) });
  const reply = decodeLoginReply<{ id: number }>(res.body);
  const cookie = sessionCookieOf(res);
  if (!reply.success || !cookie) throw new Error(`sign-in of ${loginName} refused`);
  return { cookie, userId: reply.data!.id, cid, uuid };
}

/**
 * Counts up across the whole test file, so two messages never share a meeting id and a test can
 * look for its own id in a payload.
 */
let nextMeeting = 1000;
/** A message for the user, as a change would write it (a meeting message: no notice row needed). */
export async function message(t: TestApp, userId: number, text: string, location?: string): Promise<number> {
  // This number is also the return value: it identifies the meeting, not the row that notify
  // writes.
  const meetingId = nextMeeting++;
  await t.db.transaction().execute((trx) =>
    notify(trx, { userId, kind: 'meetingInvited', target: { about: 'meeting', meetingId }, title: '会议邀请', content: text, location, now: Date.now() }),
  );
  return meetingId;
}

export interface OpenStream {
  events: Array<{ event: string; data: any; id?: string }>;
  /** Resolves once `n` events of the kind have arrived. */
  waitFor(n: number, kind?: string): Promise<void>;
  ended: Promise<void>;
  close(): void;
  status: number;
}

/** Opens the device's stream on the listening server and reads its events. */
export function openStream(base: string, d: Device, lastEventId?: string): Promise<OpenStream> {
  // Resolves when the response headers arrive, possibly before any event. The events array handed
  // out keeps filling afterwards.
  return new Promise((resolve, reject) => {
    const url = `${base}/api/api/v1/push/stream/${d.userId}/tokenCode?cid=${encodeURIComponent(d.cid)}`;
    const req = httpRequest(url, { headers: { cookie: d.cookie, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) } }, (res: IncomingMessage) => {
      const events: OpenStream['events'] = [];
      const waiters: Array<() => void> = [];
      let buffer = '';
      let endedResolve!: () => void;
      const ended = new Promise<void>((r) => (endedResolve = r));
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk may stop in the middle of an event: "event: end\nda" stays in the buffer until
        // the rest and the blank line come in. One chunk may also hold several events, hence the
        // loop.
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          const id = /^id: (.*)$/m.exec(block)?.[1];
          // Blocks lacking an event name or a data line are passed over.
          if (event && data !== undefined) events.push({ event, data: JSON.parse(data), id });
          for (const w of [...waiters]) w();
        }
      });
      res.on('end', () => endedResolve());
      // Closing from this side destroys the request, which may give no 'end'; listening to both
      // settles the promise either way, and the second call has no effect.
      res.on('close', () => endedResolve());
      resolve({
        events,
        status: res.statusCode ?? 0,
        ended,
        close: () => req.destroy(),
        waitFor: (n, kind = 'push') =>
          new Promise<void>((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`waited for ${n} ${kind} events, got ${JSON.stringify(events)}`)), 5000);
            const check = () => {
              // Counts from the opening of the stream, not from the call: after two pushes,
              // waitFor(1) resolves at once and waitFor(3) needs one more.
              if (events.filter((e) => e.event === kind).length >= n) {
                clearTimeout(timer);
                done();
              }
            };
            waiters.push(check);
            // Checks straight away, since the events may have arrived before anyone waited.
            check();
          }),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

export async function until(condition: () => boolean): Promise<void> {
  // Polls for about two seconds, 100 rounds of 20 ms; the expectation after it fails the test if
  // the condition still does not hold.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(condition()).toBe(true);
}

