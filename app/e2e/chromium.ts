// Where the system's Chromium lives: CHROMIUM_PATH, else the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Resolves the browser to an executable path or throws; there is no empty result for a caller to
 * handle.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH;
  // A path that is set but unusable throws instead of falling back to PATH, so a mistyped setting
  // cannot start a different browser.
  if (given) {
    if (executable(given)) return given;
    throw new Error(`CHROMIUM_PATH is set to "${given}", which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    // Directory order wins over name order: with `google-chrome` in the first directory and
    // `chromium` in the second, the first is returned.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium found for the browser journeys: none of ' + NAMES.join(', ') + ' is on PATH and ' +
      'CHROMIUM_PATH is not set. Install it (apt-get install -y chromium fonts-noto-cjk) or set ' +
      'CHROMIUM_PATH to the browser executable.',
  );
}
