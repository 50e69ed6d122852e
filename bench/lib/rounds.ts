// A throughput against its baseline, measured in short rounds that take turns. On this virtual
// machine what an answer costs, in the kernel and in user space alike, moves by half from one
// second to the next under the same load (the host's other work), and a store grows during an
// intake run, so one long run of each side is a coin toss near a goal. Rounds go baseline,
// candidate, then candidate, baseline, and so on, so that a drift weighs on both sides alike;
// the ratio is the median of the rounds'.
import type { LoadResult } from './load';

export const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 9));

export interface Rounds {
  baseline: LoadResult;
  candidate: LoadResult;
  /** Candidate over baseline, one per round, in the order measured. */
  ratios: number[];
  /** The median of `ratios`. */
  ratio: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The runs of one side as one: their answers over their time together. */
export function together(results: readonly LoadResult[]): LoadResult {
  const statuses: Record<string, number> = {};
  for (const result of results) {
    for (const [status, n] of Object.entries(result.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
  }
  const count = results.reduce((sum, r) => sum + r.count, 0);
  const elapsedMs = Math.max(1, results.reduce((sum, r) => sum + r.elapsedMs, 0));
  return {
    count,
    elapsedMs,
    perSecond: count / (elapsedMs / 1000),
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    statuses,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    dropped: results.reduce((sum, r) => sum + r.dropped, 0),
    unfinished: results.reduce((sum, r) => sum + r.unfinished, 0),
    firstError: results.find((r) => r.firstError !== null)?.firstError ?? null,
    bodyBytes: results.reduce((sum, r) => sum + r.bodyBytes, 0),
  };
}

export async function inRounds(
  baseline: () => Promise<LoadResult>,
  candidate: () => Promise<LoadResult>,
  rounds: number = ROUNDS,
): Promise<Rounds> {
  const baselines: LoadResult[] = [];
  const candidates: LoadResult[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let base: LoadResult;
    let cand: LoadResult;
    if (round % 2 === 0) {
      base = await baseline();
      cand = await candidate();
    } else {
      cand = await candidate();
      base = await baseline();
    }
    baselines.push(base);
    candidates.push(cand);
    ratios.push(cand.perSecond / base.perSecond);
  }
  return { baseline: together(baselines), candidate: together(candidates), ratios, ratio: median(ratios) };
}

/** "rounds 0.84 to 1.02 over 5", for a result line. */
export function describeRatios(ratios: readonly number[]): string {
  if (ratios.length === 1) return 'one round';
  return `rounds ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)} over ${ratios.length}`;
}
