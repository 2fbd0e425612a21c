// Without demo mode a start loads nothing of the demo: no seed module, no picture drawn or written.
// With it, into an empty database, every seed module runs and the demo's files are written.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTestApp } from './helpers.ts';

/**
 * Vitest lifts the vi.mock calls above the imports, so the set has to be hoisted too or a factory
 * would reach it before it exists. It is shared by both tests and not cleared between them: the
 * "off" test has to come first, since after the "on" test it already holds six names.
 */
const loaded = vi.hoisted(() => new Set<string>());
// A factory runs when its module is first imported. It notes the name, then hands back the real
// module through original(), so the seeding still does its work.
vi.mock('../src/demo/core.ts', async (original) => (loaded.add('core'), original()));
vi.mock('../src/demo/content.ts', async (original) => (loaded.add('content'), original()));
vi.mock('../src/demo/tasks.ts', async (original) => (loaded.add('tasks'), original()));
vi.mock('../src/demo/forms.ts', async (original) => (loaded.add('forms'), original()));
vi.mock('../src/demo/creatorTasks.ts', async (original) => (loaded.add('creatorTasks'), original()));
vi.mock('../src/demo/personal.ts', async (original) => (loaded.add('personal'), original()));

describe('demo mode', () => {
  it('off: no seed module is loaded and the file folder stays empty', async () => {
    const t = await makeTestApp({ demo: false });
    try {
      // Imports made by the helpers at the top count as well: a seed module imported statically
      // along that path would already be in the set.
      expect([...loaded]).toEqual([]);
      expect(readdirSync(t.config.fileDir)).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('on, into an empty database: every seed module is loaded and the demo pictures are written', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qinglan-demo-'));
    const t = await makeTestApp({ dbPath: join(dir, 'seeded.sqlite') });
    try {
      expect([...loaded].sort()).toEqual(['content', 'core', 'creatorTasks', 'forms', 'personal', 'tasks']);
      expect(existsSync(join(t.config.fileDir, 'upload/demo/task-study-1.png'))).toBe(true);
    } finally {
      // The app is closed before its folder goes, because the database file lies inside it.
      await t.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
