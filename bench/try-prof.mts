/*
 * Compares the cost of listArticles called directly with a news list request through the whole
 * app, both in this process. The app runs on a new temporary directory, and app.inject keeps
 * sockets out of the figures. Sign-in comes first, since both timings need its user id and the
 * request also needs its cookie.
 */
import { mkdtempSync } from 'node:fs'; import { join } from 'node:path'; import { tmpdir } from 'node:os';
import { buildApp } from '../server/src/app.ts'; import { configFromEnv } from '../server/src/config.ts';
import { sessionUser } from '../server/src/auth.ts';
import { listArticles } from '../server/src/content/news.ts';
const dir = mkdtempSync(join(tmpdir(), 'prof-'));
const config = configFromEnv({ DB_PATH: join(dir, 'db.sqlite'), FILE_DIR: join(dir, 'f'), DEMO: '1' });
const { app, db } = await buildApp(config);
const login = await app.inject({ method: 'POST', url: '/api/api/v1/login/checkUser', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'username=member1&password=qinglan2026' });
const token = login.cookies[0]!.value; const cookie = `${login.cookies[0]!.name}=${token}`;
const userId = (JSON.parse(JSON.parse(login.body)) as any).data.id;
/**
 * Runs 500 uncounted calls to warm up, then prints the mean of n sequential ones: 5000 calls in
 * 1000 ms show as 200.0 µs.
 */
async function time(name: string, f: () => Promise<unknown>, n = 5000) { for (let i = 0; i < 500; i++) await f(); const t0 = performance.now(); for (let i = 0; i < n; i++) await f(); console.log(name, ((performance.now() - t0) / n * 1000).toFixed(1), 'µs'); }


await time('list', () => listArticles(db, userId, 'news', null, { limit: 10, offset: 0 }));
await time('inject news', () => app.inject({ method: 'POST', url: `/api/api/v1/xxfbNews/newsQueryList/${userId}/tokenCode`, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, payload: 'page=1&limit=10' }), 20000);

await app.close();
