// Reading a sample file shipped next to a screen, and the addresses of the pictures and videos
// the file names (bundled under other names, so looked up by their file name).
import { host } from '@/host/index.ts';

/** The file's JSON, or null when it cannot be read. */
export async function readSample<T>(url: string): Promise<T | null> {
  const r = await host().http.get(url, {});
  return r.ok && r.body && typeof r.body === 'object' ? (r.body as T) : null;
}

/** Maps a file name of a sample file to its bundled address ('' when there is none). */
export function mediaLookup(files: Record<string, string>): (name: unknown) => string {
  const byName = new Map(Object.entries(files).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]));
  return (name) => (typeof name === 'string' ? byName.get(name) ?? '' : '');
}
