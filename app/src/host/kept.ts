// The service worker's mark on a reply it gave from what it kept because the work server could not
// be reached; the page reads it to say so (`offline.ts`). Imported by the worker: nothing else here.
export const KEPT_HEADER = 'X-Qinglan-Kept';
