// The keyword marked in a title or excerpt as pieces of plain text: the phone shows each piece as
// text, so nothing a record holds can become markup.
import type { TextPart } from '@qinglan/contract/replies/search';

const ELLIPSIS = '…';

/** Runs of white space as one space, as a line of the result shows them. */
export function squeezed(text: string): string {
  return text.replace(/\s+/gu, ' ');
}

/** The text in pieces, each occurrence of the keyword (letter case aside) a piece of its own. */
export function markedParts(text: string, keyword: string): TextPart[] {
  const plain = squeezed(text);
  const key = squeezed(keyword);
  if (plain === '') return [];
  if (key === '') return [{ text: plain, hit: false }];
  const pattern = new RegExp(key.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&'), 'giu');
  const parts: TextPart[] = [];
  let at = 0;
  for (const m of plain.matchAll(pattern)) {
    if (m.index > at) parts.push({ text: plain.slice(at, m.index), hit: false });
    parts.push({ text: m[0], hit: true });
    at = m.index + m[0].length;
  }
  if (at < plain.length) parts.push({ text: plain.slice(at), hit: false });
  return parts;
}

/** An excerpt of a body, marked, with "…" on each side where the body goes on. */
export function excerptParts(excerpt: string, cut: { start: boolean; end: boolean }, keyword: string): TextPart[] {
  const text = excerpt.trim();
  if (text === '') return [];
  return markedParts((cut.start ? ELLIPSIS : '') + text + (cut.end ? ELLIPSIS : ''), keyword);
}
