// The server's layers, read from the import statements of every file under src: the plumbing
// (db/, uploads/, the files directly in src) below the subjects, each subject one folder that may
// import lower ones but never in a cycle, the demo seed and app.ts / main.ts / jobs.ts on top.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

const SUBJECTS = ['accounts', 'push', 'publishing', 'personal', 'tasks', 'forms', 'meetings', 'search', 'console'];
/** Only the console may import the console. */
const CONSOLE = 'console';
const TOP = ['app.ts', 'main.ts', 'jobs.ts'];
const PLUMBING_FOLDERS = ['db', 'uploads', 'cluster'];
const DEMO = 'demo';

type Layer = { kind: 'plumbing' | 'demo' | 'top' } | { kind: 'subject'; subject: string };

/** Where a file (a path under src, with "/") stands; null for a folder the layers do not know. */
function layerOf(path: string): Layer | null {
  const [first = '', ...rest] = path.split('/');
  if (rest.length === 0) return TOP.includes(first) ? { kind: 'top' } : { kind: 'plumbing' };
  if (first === DEMO) return { kind: 'demo' };
  if (SUBJECTS.includes(first)) return { kind: 'subject', subject: first };
  if (PLUMBING_FOLDERS.includes(first)) return { kind: 'plumbing' };
  return null;
}

interface Edge {
  from: string;
  to: string;
}

function sourceFiles(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const underSrc = (path: string) => relative(SRC, path).split(sep).join('/');

/** Every import of a file of src by another (static, type-only, re-export and literal dynamic ones alike). */
function importEdges(): { files: string[]; edges: Edge[] } {
  const files = sourceFiles();
  const edges = files.flatMap((file) =>
    ts
      .preProcessFile(readFileSync(file, 'utf8'), true, true)
      .importedFiles.map((f) => f.fileName)
      .filter((name) => name.startsWith('.'))
      .map((name) => resolve(dirname(file), name))
      .filter((target) => !relative(SRC, target).startsWith('..'))
      .map((target) => ({ from: underSrc(file), to: underSrc(target) })),
  );
  return { files: files.map(underSrc), edges };
}

/** The subjects' import graph in a cycle, as "a -> b -> a" with a file pair for each step; empty without one. */
function subjectCycles(edges: readonly Edge[]): string[] {
  const example = new Map<string, Edge>();
  const next = new Map<string, Set<string>>();
  for (const e of edges) {
    const a = layerOf(e.from);
    const b = layerOf(e.to);
    if (a?.kind !== 'subject' || b?.kind !== 'subject' || a.subject === b.subject) continue;
    if (!next.has(a.subject)) next.set(a.subject, new Set());
    next.get(a.subject)!.add(b.subject);
    example.set(`${a.subject}>${b.subject}`, e);
  }
  const found: string[] = [];
  const done = new Set<string>();
  const walk = (subject: string, path: string[]) => {
    if (path.includes(subject)) {
      const loop = [...path.slice(path.indexOf(subject)), subject];
      const steps = loop.slice(1).map((to, i) => {
        const e = example.get(`${loop[i]}>${to}`)!;
        return `${e.from} -> ${e.to}`;
      });
      found.push(`${loop.join(' -> ')} (${steps.join('; ')})`);
      return;
    }
    if (done.has(subject)) return;
    for (const to of next.get(subject) ?? []) walk(to, [...path, subject]);
    done.add(subject);
  };
  for (const subject of next.keys()) walk(subject, []);
  return found;
}

/** What breaks the layers: one line per file placed nowhere, per import that goes the wrong way, per cycle. */
function layerProblems(files: readonly string[], edges: readonly Edge[]): string[] {
  const problems = files.filter((f) => layerOf(f) === null).map((f) => `${f} is in no layer (a new folder belongs among the plumbing, the subjects or the demo)`);
  for (const e of edges) {
    const from = layerOf(e.from);
    const to = layerOf(e.to);
    if (!from || !to) continue;
    const wrong = `${e.from} imports ${e.to}`;
    if (from.kind === 'plumbing' && to.kind !== 'plumbing') problems.push(`plumbing imports above itself: ${wrong}`);
    if (from.kind === 'subject' && (to.kind === 'demo' || to.kind === 'top')) problems.push(`a subject imports the ${to.kind === 'demo' ? 'demo seed' : 'top'}: ${wrong}`);
    if (from.kind === 'demo' && to.kind === 'top') problems.push(`the demo seed imports the top: ${wrong}`);
    if (from.kind === 'subject' && from.subject !== CONSOLE && to.kind === 'subject' && to.subject === CONSOLE) {
      problems.push(`a phone subject imports the console: ${wrong}`);
    }
  }
  return [...problems, ...subjectCycles(edges).map((c) => `subjects import each other in a cycle: ${c}`)];
}

describe('the layers of the server', () => {
  it('hold for every import under src', () => {
    const { files, edges } = importEdges();
    // The reading found the wiring: app.ts registers the subjects and db/ opens the schema.
    expect(edges).toContainEqual({ from: 'app.ts', to: 'tasks/index.ts' });
    expect(edges).toContainEqual({ from: 'db/index.ts', to: 'db/schema.ts' });
    expect(layerProblems(files, edges)).toEqual([]);
  });

  it.each([
    ['plumbing importing a subject', { from: 'db/index.ts', to: 'tasks/status.ts' }, /^plumbing imports above itself/],
    ['plumbing importing the demo seed', { from: 'db/index.ts', to: 'demo/index.ts' }, /^plumbing imports above itself/],
    ['plumbing importing the top', { from: 'routing.ts', to: 'app.ts' }, /^plumbing imports above itself/],
    ['a subject importing the demo seed', { from: 'tasks/status.ts', to: 'demo/tasks.ts' }, /^a subject imports the demo seed/],
    ['a subject importing app.ts', { from: 'push/outbox.ts', to: 'app.ts' }, /^a subject imports the top/],
    ['a subject importing main.ts', { from: 'accounts/users.ts', to: 'main.ts' }, /^a subject imports the top/],
    ['a phone subject importing the console', { from: 'personal/services.ts', to: 'console/sanitize.ts' }, /^a phone subject imports the console/],
    ['a subject importing one that imports it', { from: 'accounts/members.ts', to: 'tasks/status.ts' }, /^subjects import each other in a cycle: .*accounts\/members\.ts -> tasks\/status\.ts/],
  ])('find %s', (_, bad, problem) => {
    const { files, edges } = importEdges();
    const problems = layerProblems(files, [...edges, bad]);
    expect(problems.length).toBeGreaterThan(0);
    for (const p of problems) expect(p).toMatch(problem);
  });

  it('find a file in a folder of no layer', () => {
    expect(layerProblems(['reports/weekly.ts'], [])).toEqual([expect.stringMatching(/^reports\/weekly\.ts is in no layer/)]);
  });
});
