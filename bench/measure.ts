// Small timing helpers shared by the benchmarks: each case runs for a fixed wall time after a
// warm-up and reports operations per second, so ratios compare like with like in one run.

export interface Rate {
  opsPerSec: number;
}

export async function rate(fn: () => unknown | Promise<unknown>, ms = 400): Promise<Rate> {
  const warmEnd = performance.now() + ms / 4;
  while (performance.now() < warmEnd) await fn();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    await fn();
    n++;
    now = performance.now();
  }
  return { opsPerSec: (n * 1000) / (now - start) };
}

export function syncRate(fn: () => unknown, ms = 400): Rate {
  const warmEnd = performance.now() + ms / 4;
  while (performance.now() < warmEnd) fn();
  let n = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ms) {
    fn();
    n++;
    if ((n & 7) === 0) now = performance.now();
  }
  now = performance.now();
  return { opsPerSec: (n * 1000) / (now - start) };
}

/** Prints one line: our rate and our speed as a ratio of each reference (above 1 means faster). */
export function report(name: string, ours: Rate, refs: Record<string, Rate>): void {
  const parts = Object.entries(refs).map(([k, r]) => `${k} ${(ours.opsPerSec / r.opsPerSec).toFixed(2)}x`);
  summary.push({
    name,
    ours: `${ours.opsPerSec.toFixed(1)} op/s`,
    reference: Object.entries(refs)
      .map(([k, r]) => `${k} ${r.opsPerSec.toFixed(1)} op/s`)
      .join(", "),
    ratio: `speed ${parts.join(", ")}`,
  });
  console.log(`${name.padEnd(34)} ${ours.opsPerSec.toFixed(1).padStart(12)} op/s   vs ${parts.join(", ")}`);
}

/** Milliseconds at the given quantile (0..1) of `samples`, nearest rank. */
export function quantile(samples: readonly number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

export interface Latency {
  p50: number;
  p99: number;
  n: number;
}

export function latency(samples: readonly number[]): Latency {
  return { p50: quantile(samples, 0.5), p99: quantile(samples, 0.99), n: samples.length };
}

/** One row of the summary table: our figure, the reference's, and how they compare. */
export interface Figure {
  name: string;
  ours: string;
  reference: string;
  /** How ours compares with the reference, as text ("p50 1.12x, p99 1.30x"). */
  ratio: string;
  /** The goal as text, when the figure has one, and whether this run met it. */
  goal?: string;
  met?: boolean;
}

/** Every figure recorded in this run, in order; `bench/run.ts` prints them as one table. */
export const summary: Figure[] = [];

export const msText = (v: number): string => `${v.toFixed(2)} ms`;

/**
 * Prints one latency line (p50 and p99, each over the reference's) and records the figure. A
 * goal, when given, is the largest allowed ratio of the p50s.
 */
export function reportLatency(
  name: string,
  ours: Latency,
  ref: Latency,
  refName: string,
  goalP50Ratio?: number,
): Figure {
  const p50 = ours.p50 / ref.p50;
  const p99 = ours.p99 / ref.p99;
  const figure: Figure = {
    name,
    ours: `p50 ${msText(ours.p50)}, p99 ${msText(ours.p99)}`,
    reference: `${refName}: p50 ${msText(ref.p50)}, p99 ${msText(ref.p99)}`,
    ratio: `p50 ${p50.toFixed(2)}x, p99 ${p99.toFixed(2)}x`,
  };
  if (goalP50Ratio !== undefined) {
    figure.goal = `p50 at most ${goalP50Ratio}x`;
    figure.met = p50 <= goalP50Ratio;
  }
  summary.push(figure);
  console.log(
    `${name.padEnd(34)} p50 ${msText(ours.p50)}, p99 ${msText(ours.p99)} (n ${ours.n})   vs ${refName} p50 ${msText(ref.p50)}, p99 ${msText(ref.p99)}: ${figure.ratio}`,
  );
  return figure;
}

/** The summary table of every recorded figure. */
export function printSummary(figures: readonly Figure[] = summary): void {
  if (figures.length === 0) return;
  const rows = figures.map((f) => [
    f.name,
    f.ours,
    f.reference,
    f.ratio,
    f.goal === undefined ? "" : `${f.goal}: ${f.met ? "met" : "not met"}`,
  ]);
  const head = ["figure", "ours", "reference", "ours / reference", "goal"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(" | ")} |`;
  console.log("\n## summary\n");
  console.log(line(head));
  console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
  for (const r of rows) console.log(line(r));
}
