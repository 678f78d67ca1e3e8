/** Small helpers for side-by-side measurements. */

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // no values have no median
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Runs `a` and `b` alternately and returns their median times in ms. */
export async function sideBySide(
  rounds: number,
  a: () => unknown | Promise<unknown>,
  b: () => unknown | Promise<unknown>,
): Promise<{ a: number; b: number }> {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i++) {
    let start = performance.now();
    await a();
    ta.push(performance.now() - start);
    start = performance.now();
    await b();
    tb.push(performance.now() - start);
  }
  return { a: median(ta), b: median(tb) };
}

/** One event of a chromium timeline trace, with the arguments the benches read. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    src_func?: string;
    src_file?: string;
    data?: { functionName?: string; url?: string; frame?: string };
  };
}

export function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function report(name: string, lines: Record<string, string | number>): void {
  console.log(`\n== ${name}`);
  for (const [k, v] of Object.entries(lines)) console.log(`  ${k}: ${v}`);
}
