// What the server serves besides the API: the built client at "/", the stored files under
// "/files/", the client's settings at "/config.json" and the site icon.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config.ts';
import { faviconIco } from './favicon.ts';

/** Where stored files are served; the client's FileRootUrl is the origin followed by this. */
export const FILE_PREFIX = '/files/';

/** Where the organisation's console is served. */
export const ADMIN_PREFIX = '/admin/';

/**
 * Stored files shown in place: raster pictures, which cannot carry script. Everything else (html,
 * svg, pdf, office files, texts) is sent as a download in a sandbox, so nothing stored can run on
 * the client's origin.
 */
export const INLINE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.avif', '.ico']);

function isInside(path: string, dir: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

/** False for a path whose real location (after symbolic links) lies outside `root`. */
export function staysInside(root: string, pathName: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathName);
  } catch {
    return false;
  }
  const target = join(root, decoded);
  if (!isInside(target, root)) return false;
  try {
    return isInside(realpathSync(target), realpathSync(root));
  } catch {
    // Missing: the static handler answers 404 itself.
    return true;
  }
}

/** Kept by browsers for a year unasked: a build's files under `assets/` carry their content's hash in the name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Asked again each time (answered 304 while unchanged): the pages, the worker, the unhashed files. */
export const REVALIDATE = 'no-cache';

// The bundler's names: `assets/<name>-<8-character hash>.<ext>`, with the .br/.gz twins beside them.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+(\.br|\.gz)?$/;

/** The Cache-Control of a file of a built client (`rel`: its path inside the build folder). */
export function buildCacheControl(rel: string): string {
  return HASHED_ASSET.test(rel.split(sep).join('/')) ? IMMUTABLE : REVALIDATE;
}

function buildFileHeaders(dir: string) {
  return (res: { setHeader(name: string, value: string): unknown }, path: string): void => {
    res.setHeader('Cache-Control', buildCacheControl(relative(dir, path)));
  };
}

function storedFileHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  // Replaces the client's policy: a stored file opened directly runs no script and no form.
  res.setHeader('Content-Security-Policy', "sandbox; default-src 'none'; img-src 'self'; style-src 'unsafe-inline'");
  if (!INLINE_EXTENSIONS.has(extname(path).toLowerCase())) res.setHeader('Content-Disposition', 'attachment');
}

/**
 * CSP sources ('sha256-…') of the <style> blocks in the client's page (its splash is styled before
 * any file loads), so the policy allows exactly those and no other inline style.
 */
export function inlineStyleHashes(clientDir: string | null): string[] {
  if (!clientDir) return [];
  const page = join(clientDir, 'index.html');
  if (!existsSync(page)) return [];
  const html = readFileSync(page, 'utf8');
  return [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
}

/** The settings the client reads at start: the API and the file folder of this very server. */
export function clientSettings(config: ServerConfig): { serverBaseUrl: string; fileRootUrl: string } {
  return { serverBaseUrl: config.contextPath, fileRootUrl: FILE_PREFIX };
}

export async function registerFiles(
  app: FastifyInstance,
  config: ServerConfig,
  fileDir: string,
  clientDir: string | null,
  adminDir: string | null = null,
): Promise<void> {
  const root = resolve(fileDir);

  // Registered first so reply.sendFile (the client's page fallback) exists even without a client.
  await app.register(fastifyStatic, {
    root: clientDir ?? root,
    prefix: '/',
    wildcard: true,
    serve: clientDir !== null,
    dotfiles: 'deny',
    // The client build ships .br and .gz beside each file.
    preCompressed: true,
    // Ours instead of the static handler's "max-age=0" for all.
    cacheControl: false,
    ...(clientDir ? { setHeaders: buildFileHeaders(clientDir) } : {}),
  });

  await app.register(fastifyStatic, {
    root,
    prefix: FILE_PREFIX,
    decorateReply: false,
    wildcard: true,
    dotfiles: 'deny',
    index: false,
    list: false,
    allowedPath: (pathName) => staysInside(root, pathName),
    setHeaders: storedFileHeaders,
  });

  if (adminDir) {
    await app.register(fastifyStatic, {
      root: adminDir,
      prefix: ADMIN_PREFIX,
      decorateReply: false,
      wildcard: true,
      dotfiles: 'deny',
      index: 'index.html',
      redirect: true,
      cacheControl: false,
      setHeaders: buildFileHeaders(adminDir),
    });
  }

  const settings = JSON.stringify(clientSettings(config));
  app.get('/config.json', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').header('Cache-Control', 'no-cache').send(settings),
  );

  const icon = faviconIco();
  app.get('/favicon.ico', async (_request, reply) =>
    reply.type('image/x-icon').header('Cache-Control', 'public, max-age=86400').send(icon),
  );
}
