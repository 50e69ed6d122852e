// Shared printing for the benchmarks: one line per figure, with its ratio to the run's baseline.
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

export interface BenchResult {
  name: string;
  figure: string;
  baseline: string;
  ratio: number;
  goal: string;
  ok: boolean;
}

export function printResult(result: BenchResult): void {
  const verdict = result.ok ? 'meets goal' : 'MISSES goal';
  // A missed goal fails the run, after every figure is printed.
  if (!result.ok) process.exitCode = 1;
  console.log(
    `[${result.name}] ${result.figure}; baseline ${result.baseline}; ratio ${result.ratio.toFixed(2)}; goal ${result.goal}: ${verdict}`,
  );
}
