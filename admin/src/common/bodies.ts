// Bodies keep their pictures as stored paths ("upload/2026/12/x.png"), which the phone client puts
// under its file address. The editor needs an address it can load: "/files/upload/…".

export const FILE_PREFIX = '/files/';

const STORED = /^upload\//;

function mapPictures(html: string, change: (src: string) => string): string {
  if (html.trim() === '') return html;
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  for (const img of Array.from(doc.body.querySelectorAll('img'))) {
    const src = img.getAttribute('src');
    if (src !== null) img.setAttribute('src', change(src));
  }
  return doc.body.innerHTML;
}

export function forEditing(html: string): string {
  return mapPictures(html, (src) => (STORED.test(src) ? FILE_PREFIX + src : src));
}

export function forStoring(html: string): string {
  return mapPictures(html, (src) => (src.startsWith(FILE_PREFIX + 'upload/') ? src.slice(FILE_PREFIX.length) : src));
}
