// Pictures and attachments of the demo content, drawn here so every file is our own: banners and
// article pictures are SVGs of coloured shapes and text; attachments are short UTF-8 texts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * Family names are in single quotes because the list is placed inside a double-quoted SVG
 * attribute.
 */
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. Needed because
 * one raw ampersand or angle bracket in a title would make the SVG invalid XML.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** A five-pointed star centred at (cx, cy). */
function star(cx: number, cy: number, r: number, fill: string): string {
  const pts: string[] = [];
  // Ten corners at 36-degree steps, alternating between the full radius and 0.4 of it. The first
  // angle is -90 degrees, which points up because y grows downwards in SVG: star(92, 96, 42)
  // starts at 92.0,54.0.
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.4;
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push(`${(cx + radius * Math.cos(a)).toFixed(1)},${(cy + radius * Math.sin(a)).toFixed(1)}`);
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`;
}

/**
 * Only title and subtitle are escaped; from and to go into the gradient as they are and must be
 * valid SVG colours. Long text is neither wrapped nor shortened.
 */
export function bannerSvg(title: string, subtitle: string, from: string, to: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="320" viewBox="0 0 750 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
<rect width="750" height="320" fill="url(#g)"/>
<circle cx="650" cy="60" r="150" fill="#ffffff" fill-opacity="0.08"/>
<circle cx="700" cy="280" r="90" fill="#ffffff" fill-opacity="0.06"/>
<path d="M0 250 Q 190 200 375 250 T 750 240 V320 H0 Z" fill="#ffffff" fill-opacity="0.12"/>
${star(92, 96, 42, '#ffd54f')}
${star(160, 52, 14, '#ffd54f')}${star(182, 96, 14, '#ffd54f')}${star(170, 142, 14, '#ffd54f')}
<text x="60" y="214" font-family="${FONT}" font-size="46" font-weight="700" fill="#ffffff">${esc(title)}</text>
<text x="62" y="262" font-family="${FONT}" font-size="24" fill="#fff3e0">${esc(subtitle)}</text>
</svg>
`;
}

/**
 * A new shape needs a drawing in coverSvg, where the Record type makes a missing one a type error,
 * and an entry in SHAPES before articles use it.
 */
export type CoverShape = 'circles' | 'bars' | 'book' | 'flag' | 'hands' | 'mountain';

/**
 * The drawings for all shapes are built on each call and one is picked. The background colour is
 * reused for details on the white or yellow parts so that they look cut out. The caption sits on
 * the darker band from y = 190 down.
 */
export function coverSvg(label: string, caption: string, colour: string, shape: CoverShape): string {
  const art: Record<CoverShape, string> = {
    circles: `<circle cx="300" cy="90" r="70" fill="#fff" fill-opacity="0.18"/><circle cx="250" cy="150" r="40" fill="#fff" fill-opacity="0.25"/>`,
    bars: `<rect x="220" y="120" width="22" height="60" fill="#fff" fill-opacity="0.5"/><rect x="252" y="90" width="22" height="90" fill="#fff" fill-opacity="0.6"/><rect x="284" y="60" width="22" height="120" fill="#fff" fill-opacity="0.7"/><rect x="316" y="40" width="22" height="140" fill="#fff" fill-opacity="0.8"/>`,
    book: `<path d="M210 70 L280 85 L350 70 L350 170 L280 185 L210 170 Z" fill="#fff" fill-opacity="0.75"/><path d="M280 85 V185" stroke="${colour}" stroke-width="4"/>`,
    flag: `<rect x="230" y="40" width="6" height="150" fill="#fff"/><path d="M236 45 H350 L330 80 L350 115 H236 Z" fill="#ffd54f"/>${star(262, 66, 12, colour)}`,
    hands: `<circle cx="250" cy="110" r="44" fill="#fff" fill-opacity="0.6"/><circle cx="310" cy="110" r="44" fill="#fff" fill-opacity="0.45"/><path d="M258 110 l16 16 l30 -34" stroke="${colour}" stroke-width="8" fill="none" stroke-linecap="round"/>`,
    mountain: `<path d="M180 190 L260 80 L300 130 L340 70 L400 190 Z" fill="#fff" fill-opacity="0.55"/>${star(340, 40, 14, '#ffd54f')}`,
  };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="240" viewBox="0 0 400 240">
<rect width="400" height="240" fill="${colour}"/>
<rect y="190" width="400" height="50" fill="#000" fill-opacity="0.18"/>
${art[shape]}
<text x="24" y="70" font-family="${FONT}" font-size="34" font-weight="700" fill="#fff">${esc(label)}</text>
<text x="24" y="224" font-family="${FONT}" font-size="20" fill="#fff">${esc(caption)}</text>
</svg>
`;
}

/** Writes each file (path relative to the file root), replacing what is there. */
export function writeFiles(fileDir: string, files: Record<string, string>): void {
  for (const [path, content] of Object.entries(files)) {
    const target = join(fileDir, path);
    // Creates missing parent folders and does nothing when they exist, so the order of the files
    // does not matter.
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content, 'utf8');
  }
}
