// The seed's progress on the terminal: one bar redrawn in place on a terminal, plain lines
// (a line per step and per tenth of it) when standard error is a file or a pipe.

export interface Progress {
  /** A new step of `total` units (rows, tasks…), worth `weight` of the whole run. */
  step(name: string, total: number, weight: number): void;
  /** `done` units of the current step are done. */
  advance(done: number): void;
  end(summary: string): void;
}

export interface ProgressOptions {
  /** Where the bar goes; standard error by default. */
  out?: { isTTY?: boolean; columns?: number; write(text: string): unknown };
  /** The weights of every step, so the bar knows the whole from the start. */
  totalWeight: number;
  now?: () => number;
}

const WIDTH = 30;

function clock(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

export function terminalProgress(options: ProgressOptions): Progress {
  const out = options.out ?? process.stderr;
  const now = options.now ?? Date.now;
  const started = now();
  const tty = out.isTTY === true;
  let weightDone = 0;
  let current = { name: '', total: 1, weight: 0, done: 0, tenth: 0 };
  let lastDraw = 0;

  const fraction = () => Math.min(1, (weightDone + current.weight * Math.min(1, current.done / Math.max(1, current.total))) / options.totalWeight);
  const draw = (force: boolean) => {
    const t = now();
    if (!force && t - lastDraw < 100) return;
    lastDraw = t;
    const f = fraction();
    const filled = Math.round(f * WIDTH);
    const counts = current.name === '' ? '' : `${current.name} ${current.done.toLocaleString('en')}/${current.total.toLocaleString('en')}  `;
    const line = `[${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}] ${String(Math.floor(f * 100)).padStart(3)}%  ${counts}${clock(t - started)}`;
    // A terminal that does not tell its width gets a line of a usual one.
    const width = (out.columns ?? 0) > 40 ? out.columns! - 1 : 99;
    out.write('\r' + line.slice(0, width).padEnd(width));
  };

  return {
    step(name, total, weight) {
      weightDone += current.weight;
      current = { name, total: Math.max(1, total), weight, done: 0, tenth: 0 };
      if (tty) draw(true);
      else out.write(`${clock(now() - started)} ${name}: ${total.toLocaleString('en')}\n`);
    },
    advance(done) {
      current.done = done;
      if (tty) draw(false);
      else {
        const tenth = Math.floor((10 * done) / current.total);
        if (tenth > current.tenth && tenth < 10) {
          current.tenth = tenth;
          out.write(`${clock(now() - started)} ${current.name}: ${tenth * 10}%\n`);
        }
      }
    },
    end(summary) {
      weightDone += current.weight;
      current = { name: '', total: 1, weight: 0, done: 1, tenth: 0 };
      if (tty) {
        draw(true);
        out.write('\n');
      }
      out.write(`${summary} in ${clock(now() - started)}\n`);
    },
  };
}

/** Progress that shows nothing (tests, and callers with their own). */
export const silentProgress: Progress = { step() {}, advance() {}, end() {} };
