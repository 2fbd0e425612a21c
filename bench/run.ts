// One benchmark run on this machine. Each section measures one subject and gives printed lines
// and figures; the figures end the run as one table. `--only a,b` runs just those sections.
// The main work server runs on the large organisation (seeded once a day into a cache, see
// organisation.ts); `BENCH_ORG=demo` runs it on the small demo instead.
// Prints the figures; asserts nothing.
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, root, signIn, startWorkServer, waitForHttp } from './common.ts';
import { printTable, type Figure } from './table.ts';
import { SECTIONS, type BenchContext } from './sections.ts';
import { largeOrganisation, type LargeOrganisation } from './organisation.ts';

function chosenSections(argv: string[]): string[] {
  const at = argv.indexOf('--only');
  const only = at >= 0 ? argv[at + 1] : argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
  const names = only ? only.split(',') : SECTIONS.map((s) => s.name);
  for (const n of names) if (!SECTIONS.some((s) => s.name === n)) throw new Error(`no bench section "${n}" (sections: ${SECTIONS.map((s) => s.name).join(', ')})`);
  return names;
}

async function main(): Promise<void> {
  const names = chosenSections(process.argv.slice(2));
  console.log('building the client and the server…');
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'ignore' });
  const dataDir = mkdtempSync(join(tmpdir(), 'qinglan-bench-'));
  let work: ChildProcess | null = null;
  let organisation: LargeOrganisation | null = null;
  const figures: Figure[] = [];
  try {
    const port = await freePort();
    if (process.env.BENCH_ORG === 'demo') {
      console.log('main server on the small demo organisation');
      work = startWorkServer(port, join(dataDir, 'bench.sqlite'), join(dataDir, 'files'));
    } else {
      console.log('main server on the large organisation (seeding it if today has no copy in the cache)…');
      organisation = await largeOrganisation(dataDir);
      work = startWorkServer(port, organisation.dbPath, organisation.fileDir);
    }
    const base = `http://127.0.0.1:${port}/`;
    await waitForHttp(base, work);
    const ctx: BenchContext = { base, api: base + 'api/', dataDir, signIn: (loginName) => signIn(base + 'api/', loginName) };
    for (const section of SECTIONS.filter((s) => names.includes(s.name))) {
      console.log(`\n== ${section.name}: ${section.title}`);
      const out = await section.run(ctx);
      for (const line of out.lines) console.log(line);
      figures.push(...out.figures);
    }
    console.log('');
    printTable(figures);
  } finally {
    work?.kill();
    organisation?.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
