// Bodies written in the console's editor are cleaned before they are stored: only the formatting the
// editor makes, links to web and mail addresses, and pictures stored on this server. Whatever else
// arrives (scripts, event attributes, styles, frames, forms, outside pictures) is dropped here; the
// phone client cleans again when it shows a body.
import { createRequire } from 'node:module';
import type SanitizeHtml from 'sanitize-html';
import { FILE_PREFIX } from '../files.ts';

// sanitize-html and its parsers take a tenth of a start to load: only the first body cleaned loads them.
const require = createRequire(import.meta.url);
let loaded: typeof SanitizeHtml | undefined;
function sanitizeHtml(html: string, options: SanitizeHtml.IOptions): string {
  loaded ??= require('sanitize-html') as typeof SanitizeHtml;
  return loaded(html, options);
}

const STORED_PATH = /^upload\/[A-Za-z0-9/_.-]+$/;

/** "/files/upload/x.png" as the editor shows it, or "upload/x.png": the stored path, or null for anything else. */
export function storedPicturePath(src: string): string | null {
  let s = src.trim();
  if (s.startsWith(FILE_PREFIX)) s = s.slice(FILE_PREFIX.length);
  s = s.replace(/^\/+/, '');
  return STORED_PATH.test(s) && !s.split('/').includes('..') ? s : null;
}

export function sanitizeBody(html: string): string {
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'a', 'img', 'hr', 'code', 'pre'],
    allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt'] },
    allowedSchemes: ['http', 'https', 'mailto'],
    allowedSchemesAppliedToAttributes: ['href'],
    allowProtocolRelative: false,
    transformTags: {
      a: (tagName, attribs) => ({ tagName, attribs: { ...attribs, target: '_blank', rel: 'noopener noreferrer' } }),
      img: (tagName, attribs) => ({ tagName, attribs: { src: storedPicturePath(attribs.src ?? '') ?? '', alt: attribs.alt ?? '' } }),
    },
    // A picture from anywhere but this server would tell that place who reads what: it goes.
    exclusiveFilter: (frame) => frame.tag === 'img' && !frame.attribs.src,
  });
}
