// Bodies of notices and articles come from the server as markup written in an editor. They are
// cleaned with DOMPurify before they reach the page, so a <script>, an event-handler attribute or a
// javascript: link in a body never runs. Pictures stored on the work server are written into
// bodies as stored paths ("upload/news/1.jpg"); those are turned into addresses under FileRootUrl,
// like every other stored path. Forms and their fields are removed (a body could post a reader's
// typing elsewhere), and so is anything a body would fetch from another origin than FileRootUrl's
// or the client's own (pictures, media, CSS backgrounds): it would tell that origin who reads what.
import DOMPurify from 'dompurify';

type Purifier = ReturnType<typeof DOMPurify>;

let purifier: Purifier | null = null;
let fileRoot = '';

/** A src that already names a place (scheme, protocol-relative, data/blob) stays as written. */
const ABSOLUTE = /^(?:[a-z][a-z0-9+.-]*:|\/\/)/i;

/** Where a picture of a body is fetched from: stored paths live under FileRootUrl. */
export function resolveBodySrc(src: string, fileRootUrl: string): string {
  const s = src.trim();
  if (s === '' || ABSOLUTE.test(s)) return s;
  // "/upload/x.jpg" is the stored path written with a leading slash: it lives under FileRootUrl
  // too, never under the client's own origin.
  return fileRootUrl + s.replace(/^\/+/, '');
}

/** May a body fetch `url` when it is shown? Only from FileRootUrl's origin or the client's own. */
export function allowedSource(url: string, fileRootUrl: string, ownOrigin: string): boolean {
  const u = url.trim();
  if (u === '') return true;
  // Written into the body itself, fetched from nowhere.
  if (/^(?:data|blob):/i.test(u)) return true;
  let origin: string;
  try {
    origin = new URL(resolveBodySrc(u, fileRootUrl), ownOrigin).origin;
  } catch {
    return false;
  }
  const files = (() => {
    try {
      return new URL(fileRootUrl, ownOrigin).origin;
    } catch {
      return null;
    }
  })();
  return origin === ownOrigin || origin === files;
}

/** The addresses in a CSS value's url(...) references. */
function cssUrls(value: string): string[] {
  return [...value.matchAll(/url\(\s*(['"]?)(.*?)\1\s*\)/gi)].map((m) => m[2]!);
}

/** The declarations of a style attribute, split at semicolons outside brackets and quotes. */
function declarations(style: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = '';
  let cur = '';
  for (const ch of style) {
    if (quote) {
      if (ch === quote) quote = '';
    } else if (ch === '"' || ch === "'") quote = ch;
    else if (ch === '(') depth++;
    else if (ch === ')') depth = Math.max(0, depth - 1);
    else if (ch === ';' && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  out.push(cur);
  return out.map((d) => d.trim()).filter(Boolean);
}

/** The addresses of a srcset ("a.jpg 1x, b.jpg 2x"). */
function srcsetUrls(value: string): string[] {
  return value.split(',').map((c) => c.trim().split(/\s+/)[0] ?? '').filter(Boolean);
}

const FETCHED_BY = ['src', 'poster', 'background'];
const FORMS = ['form', 'input', 'button', 'textarea'];

function instance(): Purifier {
  if (purifier) return purifier;
  // An instance of our own, so these hooks never touch anyone else's use of DOMPurify.
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    const own = window.location.origin;
    const allowed = (url: string) => allowedSource(url, fileRoot, own);
    // A picture or medium from elsewhere goes; one of ours is fetched from FileRootUrl.
    if (['IMG', 'SOURCE', 'VIDEO', 'AUDIO', 'TRACK'].includes(node.nodeName)) {
      const urls = FETCHED_BY.map((a) => node.getAttribute(a)).filter((v): v is string => v !== null);
      const srcset = node.getAttribute('srcset');
      if (srcset !== null) urls.push(...srcsetUrls(srcset));
      if (!urls.every(allowed)) {
        node.remove();
        return;
      }
    }
    const background = node.getAttribute('background');
    if (background !== null && !allowed(background)) node.removeAttribute('background');
    const style = node.getAttribute('style');
    if (style !== null && /url\(/i.test(style)) {
      const kept = declarations(style).filter((d) => cssUrls(d).every(allowed));
      if (kept.length) node.setAttribute('style', kept.join('; '));
      else node.removeAttribute('style');
    }
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src');
      if (src !== null) node.setAttribute('src', resolveBodySrc(src, fileRoot));
      node.setAttribute('loading', 'lazy');
      // A picture the editor gave no text is read as decoration, not announced by its address.
      if (!node.hasAttribute('alt')) node.setAttribute('alt', '');
    } else if (node.nodeName === 'A' && node.hasAttribute('href')) {
      // A link in a body must not replace the client's own page.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** The body's markup, safe to put into the page. Anything that is not text gives "". */
export function sanitizeRichText(html: unknown, fileRootUrl: string): string {
  if (typeof html !== 'string' || html === '') return '';
  const p = instance();
  fileRoot = fileRootUrl;
  // A <style> element would restyle the whole client and fetch its backgrounds from anywhere.
  return p.sanitize(html, { USE_PROFILES: { html: true }, FORBID_TAGS: [...FORMS, 'style'] }) as string;
}
