// The screen catalogue: every screen folder, by the naming rule. A view named after its folder is a
// screen; its location follows from where the folder sits:
//   main/<name>/<name>.vue             -> "main/<name>.html"
//   gather/<name>/<name>.vue           -> "gather/<name>/<name>.html"
// So adding a screen is adding its folder. A push payload or a link only ever opens a location listed
// here. Each screen is its own chunk, loaded when its window opens.
import type { Component } from 'vue';
import type { ScreenCatalogue } from './host/types.ts';

type ScreenModule = { default: Component };
type ScreenLoader = () => Promise<ScreenModule>;

/** The location of a view file under src/, or null when the file is not a screen's view. */
export function locationOfView(file: string): string | null {
  const path = file.replace(/^\.\//, '');
  const main = /^main\/([^/]+)\/([^/]+)\.vue$/.exec(path);
  if (main) return main[1] === main[2] ? `main/${main[1]}.html` : null;
  const gather = /^gather\/([^/]+)\/([^/]+)\.vue$/.exec(path);
  if (gather) return gather[1] === gather[2] ? `gather/${gather[1]}/${gather[1]}.html` : null;
  return null;
}

/** Builds the catalogue from view files (path relative to src/ -> loader). */
export function catalogueOf(views: Record<string, ScreenLoader>): ScreenCatalogue {
  const byLocation = new Map<string, ScreenLoader>();
  for (const [file, load] of Object.entries(views)) {
    const location = locationOfView(file);
    if (location) byLocation.set(location, load);
  }
  return {
    has: (location) => byLocation.has(location),
    locations: () => [...byLocation.keys()].sort(),
    load(location) {
      const load = byLocation.get(location);
      return load ? load().then((m) => m.default) : Promise.reject(new Error(`no screen at ${location}`));
    },
  };
}

// Globbed rather than imported one by one so that a screen still being written does not stop the
// others from building or testing.
export const screens: ScreenCatalogue = catalogueOf(
  import.meta.glob<ScreenModule>(['./main/*/*.vue', './gather/*/*.vue']),
);

export function hasScreen(location: string): boolean {
  return screens.has(location);
}
