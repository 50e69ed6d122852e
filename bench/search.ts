// Typing speed of the area search: every prefix of 200 place and barrio names, as the pickers
// call it on each keystroke. Baseline: a plain substring scan over the same folded names.
import { AREAS, normalize } from '../core/areas';
import { searchAreas } from '../core/search';
import { percentile, printResult } from './report';

const names: string[] = [];
for (const area of AREAS) {
  names.push(area.name, ...area.barrios);
}
const sample = names.slice(0, 200);
const prefixes = sample.flatMap((name) => Array.from({ length: name.length }, (_, i) => name.slice(0, i + 1)));

const folded = names.map(normalize);
function baselineScan(query: string): number {
  const q = normalize(query);
  let hits = 0;
  for (const text of folded) if (text.includes(q)) hits++;
  return hits;
}

function timeEach(run: (query: string) => unknown, rounds: number): number[] {
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const query of prefixes) {
      const start = process.hrtime.bigint();
      run(query);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
  }
  return times;
}

timeEach((q) => searchAreas(q, 60), 2); // warm-up
const searchTimes = timeEach((q) => searchAreas(q, 60), 5);
const baselineTimes = timeEach(baselineScan, 5);

const p99 = percentile(searchTimes, 0.99);
const baselineP99 = percentile(baselineTimes, 0.99);
printResult({
  name: 'search',
  figure: `p99 ${p99.toFixed(3)} ms per call over ${prefixes.length} prefixes (median ${percentile(searchTimes, 0.5).toFixed(3)} ms)`,
  baseline: `substring scan p99 ${baselineP99.toFixed(3)} ms`,
  ratio: p99 / baselineP99,
  goal: 'p99 < 0.5 ms',
  ok: p99 < 0.5,
});
