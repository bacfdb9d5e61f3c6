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
  console.log(`${name.padEnd(34)} ${ours.opsPerSec.toFixed(1).padStart(12)} op/s   vs ${parts.join(", ")}`);
}
