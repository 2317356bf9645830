/** Latency summary of one measured cell, in milliseconds. */
export interface Summary {
  median: number;
  p95: number;
  samples: number;
}

/** Linear-interpolated quantile of sorted values (q in [0, 1]). */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) throw new Error('no samples');
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}

export function summarize(samplesMs: number[]): Summary {
  if (samplesMs.length === 0) return { median: NaN, p95: NaN, samples: 0 };
  const sorted = [...samplesMs].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95), samples: sorted.length };
}

/**
 * Runs fn `warmup` times unmeasured, then `iterations` times measured, and keeps what the
 * last measured run answered (so callers can look at it outside the timing).
 */
export async function measure<T>(
  warmup: number,
  iterations: number,
  fn: (i: number) => Promise<T>,
): Promise<Summary & { all: number[]; last: T | undefined }> {
  for (let i = 0; i < warmup; i++) await fn(i);
  const samples: number[] = [];
  let last: T | undefined;
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    last = await fn(warmup + i);
    samples.push(performance.now() - t0);
  }
  return { ...summarize(samples), all: samples, last };
}

/** Milliseconds with three significant digits, at most two decimals. */
export function ms(x: number): string {
  if (x >= 100) return x.toFixed(0);
  if (x >= 10) return x.toFixed(1);
  return x.toFixed(2);
}

/** An aligned plain-text table; the first column is left-aligned, the rest right-aligned. */
export function formatTable(header: string[], rows: string[][]): string {
  const width = (s: string) => [...s].length;
  const widths = header.map((h, c) => Math.max(width(h), ...rows.map((r) => width(r[c] ?? ''))));
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => {
        const pad = ' '.repeat(widths[c] - width(cell));
        return c === 0 ? cell + pad : pad + cell;
      })
      .join(' │ ');
  const rule = widths.map((w) => '─'.repeat(w)).join('─┼─');
  return [line(header), rule, ...rows.map(line)].join('\n');
}

/**
 * Whether a figure is within `goal` times the floor's: judged as app ≤ goal × floor, so two
 * zeros meet it (no ratio exists) and any amount over a floor of zero does not.
 */
export function withinGoal(app: number, floor: number, goal: number): boolean {
  return app <= goal * floor;
}

/** app ÷ floor of each round, paired by index: their median and range. */
export function roundRatios(app: readonly number[], floor: readonly number[]): { median: number; low: number; high: number } {
  if (app.length !== floor.length) throw new Error('one figure of each per round');
  const ratios = app.map((a, i) => a / floor[i]).sort((x, y) => x - y);
  return { median: quantile(ratios, 0.5), low: ratios[0], high: ratios[ratios.length - 1] };
}
