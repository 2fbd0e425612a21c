// Bodies of notices and articles come from the server as markup written in an editor. They are
// cleaned with DOMPurify before they reach the page, so a <script>, an event-handler attribute or a
// javascript: link in a body never runs. Pictures stored on the work server are written into
// bodies as stored paths ("upload/news/1.jpg"); those are turned into addresses under FileRootUrl,
// like every other stored path.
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

function instance(): Purifier {
  if (purifier) return purifier;
  // An instance of our own, so these hooks never touch anyone else's use of DOMPurify.
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      const src = node.getAttribute('src');
      if (src !== null) node.setAttribute('src', resolveBodySrc(src, fileRoot));
      node.setAttribute('loading', 'lazy');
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
  return p.sanitize(html, { USE_PROFILES: { html: true } }) as string;
}
