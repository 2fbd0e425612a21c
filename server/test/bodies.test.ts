// Bodies a client breaks or inflates. Every route that reads multipart answers a broken body with 400
// and one over its limit with 413, keeps nothing it stored and logs no error; a body whose declared
// length is over the limit is refused before it is read, and the connection is closed.
import { existsSync, readdirSync } from 'node:fs';
import { connect } from 'node:net';
import { join, relative } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_COOKIE } from '../src/console/guard.ts';
import { FIELD_BYTES, partsLimit } from '../src/uploads/parts.ts';
import { address, DEFAULT_DEMO_PASSWORD, makeTestApp, signIn, type SignedIn, type TestApp } from './helpers.ts';
import { PNG } from './tasks-multipart.ts';

/**
 * Puts one test server, its upload limit lowered to 64 KB so that oversized bodies stay cheap,
 * under requests that are malformed, too large or abandoned halfway. A table of routes is crossed
 * with a table of broken bodies, and snapshots of stored files and row counts, taken before and
 * after a refused request, must be equal. The first two groups inject requests without a socket;
 * the last listens on a real port, where unread bytes, a closed connection and a vanishing client
 * can be observed. The groups share the server, the sign-ins and the log array.
 */
const UPLOAD_MAX = 64 * 1024;
const B = 'qinglanBoundary';
const MULTIPART = `multipart/form-data; boundary=${B}`;

let t: TestApp;
let member: SignedIn;
let admin: string;
/** Every log line of the server, parsed. */
const logs: Array<{ level: number; msg: string; reqId?: string; err?: unknown }> = [];

// The route table's closures read the variables set here, so none of them may be called before
// this hook has run. At level warn the ordinary request lines stay out of `logs`, which lets a
// test demand a nearly empty log.
beforeAll(async () => {
  t = await makeTestApp(
    { uploadMaxBytes: UPLOAD_MAX },
    { logger: { level: 'warn', stream: { write: (line: string) => void logs.push(JSON.parse(line)) } } },
  );
  member = await signIn(t.app, 'member1');
  const res = await t.app.inject({ method: 'POST', url: '/api/admin/v1/session/signIn', payload: { loginName: 'secretary', password: DEFAULT_DEMO_PASSWORD } });
  const cookie = res.cookies.find((c) => c.name === ADMIN_COOKIE);
  if (!cookie) throw new Error('console sign-in refused');
  admin = `${ADMIN_COOKIE}=${cookie.value}`;
});
afterAll(() => t.close());

/**
 * `url` and `cookie` are functions because the table is built while the module loads, before the
 * server and the sign-ins they draw on exist.
 */
interface Route {
  name: string;
  url: () => string;
  cookie: () => string;
  /** The name of the route's file part. */
  file: string;
  /** The multipart plugin's own reader, which sees a break only inside the file it reads. */
  pluginReader?: boolean;
}

const phone = (name: string, relative: string, file: string): Route => ({ name, url: () => address(t.app, relative, member.userId), cookie: () => member.cookie, file });
const desk = (name: string, path: string, file: string, pluginReader = false): Route => ({ name, url: () => '/api/admin/v1/' + path, cookie: () => admin, file, pluginReader });

const ROUTES: Route[] = [
  phone('creating a task', 'api/v1/createTask/createWorkTask/', 'image_url0'),
  phone('a task’s attachment upload', 'api/v1/createTask/fileUpload/', 'file_url0'),
  phone('completing a share', 'api/v1/myTask/flagTaskCompleted/', 'file_url0'),
  phone('reserving a meeting', 'api/v1/createMeeting/createMeeting/', 'file_url0'),
  desk('the console’s attachment upload', 'uploads', 'file0'),
  desk('the console’s picture upload', 'uploads?kind=picture', 'file0'),
  desk('a client version', 'versions', 'file0'),
  desk('the member import', 'members/import', 'file', true),
];

/**
 * Stops after the blank line that ends the part's headers. The caller adds the content and, for a
 * valid body, the closing delimiter; leaving that out is how the cut-short bodies are made.
 */
const filePart = (name: string, filename = 'a.png') =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`;
const field = (name: string, value: string) => `--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const whole = (file: string) => Buffer.concat([Buffer.from(field('remarks', '说明') + filePart(file)), PNG, Buffer.from(`\r\n--${B}--\r\n`)]);

/**
 * A row without `pluginAnswer` expects the 400 from the member import too. Those rows are the
 * three unusable boundaries and the file that breaks off while it is being read.
 */
interface BrokenBody {
  name: string;
  contentType: string;
  body: (file: string) => Buffer;
  /**
   * What the plugin's reader answers instead, where it reads past the break: no file found, or the
   * first file taken as the sheet.
   */
  pluginAnswer?: string;
}

const NO_FILE = '请上传文件';
const NOT_A_SHEET = '请使用 .xlsx 或 .csv 文件';

/**
 * Each body is built from the file part's name, so that every route gets the part it reads. The
 * boundary of 71 characters is one more than the 70 that MIME allows.
 */
const BROKEN: BrokenBody[] = [
  { name: 'no boundary', contentType: 'multipart/form-data', body: whole },
  { name: 'an empty boundary', contentType: 'multipart/form-data; boundary=', body: whole },
  { name: 'a boundary of 71 characters', contentType: 'multipart/form-data; boundary=' + 'b'.repeat(71), body: whole },
  { name: 'a file part cut short', contentType: MULTIPART, body: (file) => Buffer.concat([Buffer.from(filePart(file)), PNG]) },
  {
    name: 'a whole file, then a part cut short',
    contentType: MULTIPART,
    // `image_url0` is followed by `image_url1`, while the import's `file` has no final 0 and is
    // simply repeated. The first file is complete, so a route may have stored it before the break
    // shows and then has to take it back.
    body: (file) => Buffer.concat([Buffer.from(filePart(file)), PNG, Buffer.from('\r\n' + filePart(file.replace(/0$/, '1'))), PNG.subarray(0, 40)]),
    pluginAnswer: NOT_A_SHEET,
  },
  { name: 'a field cut short', contentType: MULTIPART, body: () => Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="remarks"\r\n\r\n半截`), pluginAnswer: NO_FILE },
  { name: 'part headers cut short', contentType: MULTIPART, body: () => Buffer.from(`--${B}\r\nContent-Disposition: form-da`), pluginAnswer: NO_FILE },
  { name: 'a field without a name', contentType: MULTIPART, body: () => Buffer.from(`--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${B}--\r\n`), pluginAnswer: NO_FILE },
  {
    name: 'a file without a name',
    contentType: MULTIPART,
    body: () => Buffer.concat([Buffer.from(`--${B}\r\nContent-Disposition: form-data; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), PNG, Buffer.from(`\r\n--${B}--\r\n`)]),
    pluginAnswer: NOT_A_SHEET,
  },
  { name: 'no delimiter at all', contentType: MULTIPART, body: () => Buffer.from('这不是表单\r\n\r\n\u0000\u0001 --'), pluginAnswer: NO_FILE },
  { name: 'an empty body', contentType: MULTIPART, body: () => Buffer.alloc(0), pluginAnswer: NO_FILE },
];

/** The message of a refusal, whether an envelope or the upload's double-encoded reply. */
function refusalOf(text: string): { refused: boolean; msg: string } {
  let body: unknown = JSON.parse(text);
  if (typeof body === 'string') body = JSON.parse(body);
  const b = body as { code?: string; success?: boolean; msg?: string };
  // An envelope is a refusal when its code is anything but '000'. A reply without a code is one
  // only when `success` is exactly false, so a reply with neither field does not count as refused.
  return { refused: b.code !== undefined ? b.code !== '000' : b.success === false, msg: b.msg ?? '' };
}

/**
 * Sorted, because directory order is not guaranteed and two lists are compared element by element.
 * A directory that does not exist counts as empty, so a snapshot can be taken before anything was
 * stored.
 */
function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/**
 * Records files and rows together, so that a file left without its row and a row left without its
 * file both make two snapshots differ.
 */
async function snapshot() {
  const count = async (table: 'uploads' | 'work_tasks' | 'meetings' | 'client_versions' | 'users') =>
    Number((await t.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  return {
    files: filesUnder(t.config.fileDir),
    uploads: await count('uploads'),
    tasks: await count('work_tasks'),
    meetings: await count('meetings'),
    versions: await count('client_versions'),
    users: await count('users'),
  };
}

function post(route: Route, contentType: string, payload: Buffer | Readable, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'POST', url: route.url(), headers: { 'content-type': contentType, cookie: route.cookie(), ...headers }, payload });
}

const route = (name: string) => ROUTES.find((r) => r.name === name)!;

describe('a broken multipart body', () => {
  // Eight routes times eleven bodies make 88 cases. The two names come first in each tuple because
  // the test's title takes them from there.
  const cases = ROUTES.flatMap((r) => BROKEN.map((b) => [r.name, b.name, r, b] as const));

  it.each(cases)('%s, %s: refused, nothing kept, no error logged', async (_r, _b, r, b) => {
    const before = await snapshot();
    // Emptied in place, since the logger's stream keeps pushing to this same array.
    logs.length = 0;
    const res = await post(r, b.contentType, b.body(r.file));
    // The import's reader does not notice these breaks, so the status is an ordinary 200 and only
    // the envelope carries the refusal.
    if (r.pluginReader && b.pluginAnswer) {
      expect(res.statusCode).toBe(200);
      expect(refusalOf(res.body)).toEqual({ refused: true, msg: b.pluginAnswer });
    } else {
      expect(res.statusCode).toBe(400);
      expect(refusalOf(res.body)).toEqual({ refused: true, msg: '请求格式有误' });
      expect(res.headers.connection).toBe('close');
    }
    expect(await snapshot()).toEqual(before);
    // Level 50 is error and 40 is warning. One warning at most may remain, without an error object
    // or a line break, so that a client's broken input does not fill the log with stack traces.
    expect(logs.filter((l) => l.level >= 50)).toEqual([]);
    expect(logs.length).toBeLessThanOrEqual(1);
    for (const line of logs) {
      expect(line.err).toBeUndefined();
      expect(line.msg).not.toMatch(/\n/);
    }
  });

  it('is told apart from a whole body without parts, which the route answers with its own check', async () => {
    // Only the closing delimiter: it parses, with zero parts. Taken for a break it would give 400;
    // instead the meeting's own check for a missing place has to be reached.
    const res = await post(route('reserving a meeting'), MULTIPART, Buffer.from(`--${B}--\r\n`));
    expect(res.statusCode).toBe(200);
    expect(refusalOf(res.body)).toEqual({ refused: true, msg: '地点不能为空' });
  });
});

describe('a body over its limit', () => {
  const upload = () => route('a task’s attachment upload');
  // Worked out here from part rules that must agree with the upload route's. The cases below hold
  // the two together: a route that allowed more would accept the one byte over, and one that
  // allowed less would refuse the body at the limit.
  const uploadLimit = partsLimit({ file_url: { max: 3, imageOnly: false } }, UPLOAD_MAX);

  /** A valid upload of one small file, padded after its closing delimiter to `size` bytes. */
  function paddedUpload(size: number): Buffer {
    const body = Buffer.concat([Buffer.from(filePart('file_url0', '材料.txt')), Buffer.from('学习材料'), Buffer.from(`\r\n--${B}--\r\n`)]);
    // Multipart readers ignore what follows the closing delimiter, yet it counts towards the
    // body's size, so the length can be set to the byte without touching the file. `size` must not
    // be smaller than the body, or `Buffer.alloc` throws.
    return Buffer.concat([body, Buffer.alloc(size - body.length, 0x20)]);
  }

  /** A body sent in chunks without a declared length: `head`, then filler up to `size` bytes, counting what was taken. */
  function counted(head: Buffer, size = head.length) {
    let taken = 0;
    const stream = new Readable({
      read() {
        // With a head of 100 bytes and the default size, the first read has n = 100 and pushes the
        // head; the second has n = 0, gets an empty chunk and ends the stream with null. With a
        // larger size the slice of the head can be shorter than n, which is why `taken` grows by
        // the chunk's length.
        const n = Math.min(64 * 1024, size - taken);
        const chunk = taken < head.length ? head.subarray(taken, taken + n) : Buffer.alloc(n, 0x61);
        taken += chunk.length;
        this.push(chunk.length > 0 ? chunk : null);
      },
    });
    return { stream, taken: () => taken };
  }

  it.each([
    ['declared', 'at the limit', 200, 0],
    ['declared', 'one byte over', 413, 1],
    ['in chunks', 'at the limit', 200, 0],
    ['in chunks', 'one byte over', 413, 1],
  ] as const)('%s, %s: answered %i', async (how, _size, status, over) => {
    const before = await snapshot();
    const body = paddedUpload(uploadLimit + over);
    const res = await post(upload(), MULTIPART, how === 'declared' ? body : counted(body).stream);
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(refusalOf(res.body).refused).toBe(false);
    } else {
      expect(refusalOf(res.body)).toEqual({ refused: true, msg: '请求内容过大' });
      expect(res.headers.connection).toBe('close');
      expect(await snapshot()).toEqual(before);
    }
  });

  it('stops reading an upload of 1 GB in chunks at its limit', async () => {
    const before = await snapshot();
    const body = counted(Buffer.from(filePart('file_url0', '材料.txt')), 1024 ** 3);
    const res = await post(upload(), MULTIPART, body.stream);
    expect(res.statusCode).toBe(413);
    expect(refusalOf(res.body).refused).toBe(true);
    expect(res.headers.connection).toBe('close');
    // The extra 1 MB allows for chunks already pulled into buffers when the limit was reached.
    expect(body.taken()).toBeLessThan(uploadLimit + 1024 * 1024);
    expect(await snapshot()).toEqual(before);
  });

  it('keeps the text fields of a body within a form post’s size', async () => {
    const before = await snapshot();
    // Each value is half of FIELD_BYTES and would fit by itself. Together they use it up exactly
    // and their names come on top, so the fields have to be judged by their sum.
    const fields = field('remark', 'x'.repeat(FIELD_BYTES / 2)) + field('remark2', 'x'.repeat(FIELD_BYTES / 2));
    const res = await post(upload(), MULTIPART, Buffer.concat([Buffer.from(fields + filePart('file_url0', '材料.txt')), PNG, Buffer.from(`\r\n--${B}--\r\n`)]));
    expect(res.statusCode).toBe(413);
    expect(refusalOf(res.body)).toEqual({ refused: true, msg: '请求内容过大' });
    expect(await snapshot()).toEqual(before);
  });
});

describe('a declared length over the limit, on a real connection', () => {
  let port: number;
  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });

  /**
   * Sends the headers of a body of `length` bytes and only 4 KB of it, then waits for the server:
   * its reply, and the end of the connection from its side (the client never ends it).
   */
  function sendHeadersOnly(url: string, headers: Record<string, string>, length: number): Promise<{ head: string; body: string; written: number }> {
    // Resolves only on `end`, so a server that answered but kept the connection open would leave
    // the promise pending until the test times out. That proves the closing itself, not just the
    // header announcing it.
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      let written = 0;
      socket.on('data', (d) => chunks.push(d));
      socket.on('error', reject);
      socket.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        const at = text.indexOf('\r\n\r\n');
        resolve({ head: text.slice(0, at), body: text.slice(at + 4), written });
        socket.destroy();
      });
      const head = `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${length}\r\n` + Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') + '\r\n';
      const start = Buffer.concat([Buffer.from(head + filePart('file_url0')), Buffer.alloc(4096, 0x61)]);
      // Counts the request's headers too, so the later bound of 5 KB leaves 1 KB for them and the
      // part's head beside the 4096 bytes of filler.
      written = start.length;
      socket.write(start);
    });
  }

  it('removes what it stored of an upload whose client goes away, and logs one warning', async () => {
    logs.length = 0;
    const before = await snapshot();
    const socket = connect(port, '127.0.0.1');
    const url = address(t.app, 'api/v1/createTask/fileUpload/', member.userId);
    // Declares 64 KB but sends little more than 8 KB, so the request stays open and the server
    // waits for the rest with the file half written.
    socket.write(
      `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${MULTIPART}\r\nCookie: ${member.cookie}\r\nContent-Length: ${UPLOAD_MAX}\r\n\r\n` +
        filePart('file_url0', '材料.txt') +
        'a'.repeat(8192),
    );
    // Once the file is being written, the client is gone; then the half-written file must go too.
    const until = async (done: () => boolean) => {
      while (!done()) await new Promise((r) => setTimeout(r, 5));
    };
    const partial = () => filesUnder(t.config.fileDir).some((f) => f.endsWith('.part'));
    await until(partial);
    socket.destroy();
    // Waits for both, because the removal and the log line follow the disconnect on the server and
    // may come in either order.
    await until(() => !partial() && logs.length > 0);
    expect(await snapshot()).toEqual(before);
    expect(logs).toEqual([expect.objectContaining({ level: 40, msg: expect.stringMatching(/^multipart body refused/) })]);
  });

  /**
   * Sends a body in chunks without a length, as fast as the connection takes them, until the server
   * answers or ends the connection.
   */
  function sendChunked(url: string, headers: Record<string, string>, head: string): Promise<{ head: string; body: string; written: number }> {
    return new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      const chunks: Buffer[] = [];
      let written = 0;
      let answered = false;
      const filler = Buffer.alloc(64 * 1024, 0x61);
      // HTTP's chunked coding: the length in hexadecimal, here 10000 for 65,536 bytes, then the
      // data, each followed by a line break. The closing chunk of length zero is never sent, so
      // the body has no end to wait for.
      const chunk = Buffer.concat([Buffer.from(filler.length.toString(16) + '\r\n'), filler, Buffer.from('\r\n')]);
      // Can run twice, when an error follows the end; the second `resolve` then has no effect. An
      // empty head tells the test that no complete reply was read.
      const finish = () => {
        const text = Buffer.concat(chunks).toString();
        const at = text.indexOf('\r\n\r\n');
        resolve(at < 0 ? { head: '', body: '', written } : { head: text.slice(0, at), body: text.slice(at + 4), written });
        socket.destroy();
      };
      socket.on('data', (d) => {
        answered = true;
        chunks.push(d);
      });
      socket.on('end', () => {
        answered = true;
        finish();
      });
      socket.on('error', () => {
        answered = true;
        finish();
      });
      // Writes until the socket's buffer is full and goes on at `drain`. The pause keeps filler
      // from piling up in memory and lets the handlers above set `answered`. When the server stops
      // reading, `drain` does not come, and `end` or `error` finishes the call.
      const pump = () => {
        while (!answered && written < 1024 ** 3) {
          written += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
      };
      const start = `POST ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n` + Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('') + '\r\n';
      const first = Buffer.from(head);
      // Measured in bytes, not characters, since a head may hold a Chinese filename.
      // `page=1&filler=` has 14 bytes, so its chunk starts with `e`.
      socket.write(start + first.length.toString(16) + '\r\n');
      socket.write(Buffer.concat([first, Buffer.from('\r\n')]));
      pump();
    });
  }

  // Each head stops inside something still open, a file, a form value or a JSON string, which the
  // filler of letters continues validly. That leaves the size as the reason to refuse.
  it.each([
    ['an upload', () => address(t.app, 'api/v1/createTask/fileUpload/', member.userId), MULTIPART, filePart('file_url0', '材料.txt')],
    ['a form post', () => address(t.app, 'api/v1/xxfbNews/page/', member.userId), 'application/x-www-form-urlencoded', 'page=1&filler='],
    ['a JSON post', () => address(t.app, 'api/v1/xxfbNews/page/', member.userId), 'application/json', '{"page":1,"filler":"'],
  ])('stops reading %s of 1 GB in chunks at its limit, and closes', async (_name, url, contentType, head) => {
    const before = await snapshot();
    const res = await sendChunked(url(), { 'Content-Type': contentType, Cookie: member.cookie }, head);
    // The server closes with bytes still coming, so the client's system may reset the connection
    // before the reply is read; whenever it is read, it is the 413.
    if (res.head !== '') {
      expect(res.head).toMatch(/^HTTP\/1\.1 413 /);
      expect(refusalOf(res.body).refused).toBe(true);
    }
    // What the connection's buffers hold besides the limit, far from the gigabyte offered.
    expect(res.written).toBeLessThan(64 * 1024 * 1024);
    expect(await snapshot()).toEqual(before);
  });

  it.each([
    ['a picture that is none', Buffer.alloc(UPLOAD_MAX - 1024, 0x3c), 200, '图片格式有误'],
    ['a picture over the upload limit', Buffer.concat([PNG, Buffer.alloc(4 * UPLOAD_MAX)]), 413, '文件过大'],
  ])('answers %s once the rest of the body is read, keeping nothing', async (_name, refused, status, msg) => {
    const before = await snapshot();
    // The bad picture stands between two good ones: the first may already be stored when the
    // refusal is decided, and the last still has to be read so that `fetch` can finish sending and
    // get its reply.
    const body = Buffer.concat([
      Buffer.from(field('name', '学习任务') + filePart('image_url0')),
      PNG,
      Buffer.from('\r\n' + filePart('image_url1')),
      refused,
      Buffer.from('\r\n' + filePart('image_url2')),
      PNG,
      Buffer.from(`\r\n--${B}--\r\n`),
    ]);
    const res = await fetch(`http://127.0.0.1:${port}${address(t.app, 'api/v1/createTask/createWorkTask/', member.userId)}`, {
      method: 'POST',
      headers: { 'content-type': MULTIPART, cookie: member.cookie },
      body,
    });
    expect(res.status).toBe(status);
    expect(refusalOf(await res.text())).toEqual({ refused: true, msg });
    expect(await snapshot()).toEqual(before);
  });

  const GB = 1024 ** 3;
  // The JSON row has an empty cookie: its length must be refused with 413 before the missing
  // session is answered.
  const cases: Array<[string, () => string, () => string, string, number]> = [
    ...ROUTES.map((r) => [r.name + ', 1 GB', r.url, r.cookie, MULTIPART, GB] as [string, () => string, () => string, string, number]),
    ['a form post, 1 GB', () => address(t.app, 'api/v1/xxfbNews/page/', member.userId), () => member.cookie, 'application/x-www-form-urlencoded', GB],
    ['a JSON post without a session, 1 GB', () => '/api/admin/v1/banners', () => '', 'application/json', GB],
    // Below what any multipart route takes, but over this route's own limit.
    ['a task’s attachment upload, its limit and one byte', () => address(t.app, 'api/v1/createTask/fileUpload/', member.userId), () => member.cookie, MULTIPART,
      partsLimit({ file_url: { max: 3, imageOnly: false } }, UPLOAD_MAX) + 1],
    ['reserving a meeting, 2 MB', () => address(t.app, 'api/v1/createMeeting/createMeeting/', member.userId), () => member.cookie, MULTIPART, 2 * FIELD_BYTES],
  ];

  it.each(cases)('%s: 413 while the client has sent 4 KB, then the server closes', async (_name, url, cookie, contentType, length) => {
    const before = await snapshot();
    const res = await sendHeadersOnly(url(), { 'Content-Type': contentType, ...(cookie() ? { Cookie: cookie() } : {}) }, length);
    expect(res.head).toMatch(/^HTTP\/1\.1 413 /);
    expect(res.head).toMatch(/\r\nconnection: close\r\n/i);
    expect(refusalOf(res.body)).toEqual({ refused: true, msg: '请求内容过大' });
    expect(res.written).toBeLessThan(5 * 1024);
    expect(await snapshot()).toEqual(before);
  });
});
