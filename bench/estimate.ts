// Restoration estimates: the time of one estimate for a place with 500 past outages (three in ten
// censored), against the naive "type's average" over the same history; then the held-out
// calibration figures on the sample history and on a synthetic history with known lengths.
import { restorationEstimate } from '../core/estimate';
import { createIncident, type Incident } from '../core/incidents';
import { sampleHistory } from '../core/sample';
import { backtest, knownFromSample, syntheticHistory, type BacktestFigures } from './lib/backtest';
import { percentile, printResult } from './report';

const NOW = Date.UTC(2025, 5, 2, 15, 0, 0);
const HOUR = 3_600_000;
const PAST_OUTAGES = 500;

// One district's worth: the synthetic history made dense enough to hold 500 water outages there.
const history = syntheticHistory(NOW, 100)
  .map((known) => known.incident)
  .filter((incident) => incident.type === 'water')
  .slice(0, PAST_OUTAGES);
const areaSlug = history[0].areaSlug;
// The slower path: the area has too few outages of its own, so the whole district is read too.
const areaHistory = history.filter((incident) => incident.areaSlug === areaSlug).slice(0, 5);
const going: Incident = { ...createIncident('live', { type: 'water', areaSlug, lat: 0, lng: 0 }, NOW - 2 * HOUR), lastActivityAt: NOW };

function naiveAverage(): number {
  let sum = 0;
  for (const incident of history) sum += (incident.endedAt ?? incident.lastActivityAt) - incident.startedAt;
  return sum / history.length;
}

function timeEach(run: () => unknown, rounds: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

const estimate = () => restorationEstimate(going, areaHistory, history, NOW);
if (estimate()?.basis !== 'district') throw new Error('the estimate should rest on the district');
timeEach(estimate, 200); // warm-up
const estimateTimes = timeEach(estimate, 2000);
timeEach(naiveAverage, 200);
const baselineTimes = timeEach(naiveAverage, 2000);
const median = percentile(estimateTimes, 0.5);
const p99 = percentile(estimateTimes, 0.99);
const baselineMedian = percentile(baselineTimes, 0.5);
let failed = false;
const timeOk = p99 < 1;
failed ||= !timeOk;
printResult({
  name: 'estimate time',
  figure: `median ${median.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms per estimate over ${history.length} past outages (after the area's ${areaHistory.length})`,
  baseline: `type's average over the same outages, median ${baselineMedian.toFixed(4)} ms`,
  ratio: median / baselineMedian,
  goal: 'p99 < 1 ms',
  ok: timeOk,
});

const hours = (value: number) => `${value.toFixed(2)} h`;

function printCalibration(name: string, figures: BacktestFigures): void {
  const ok =
    figures.coverage >= 0.7 && figures.coverage <= 0.9 && figures.meanAbsErrorHours < figures.baselineMeanAbsErrorHours;
  failed ||= !ok;
  printResult({
    name: `calibration, ${name}`,
    figure:
      `80 % interval covers ${(figures.coverage * 100).toFixed(1)} % of ${figures.answered} answered held-out cases ` +
      `(of ${figures.cases}; ${figures.districtBasis} on the district); median's mean absolute error ${hours(figures.meanAbsErrorHours)}`,
    baseline: `type's average minus elapsed: mean absolute error ${hours(figures.baselineMeanAbsErrorHours)}`,
    ratio: figures.meanAbsErrorHours / figures.baselineMeanAbsErrorHours,
    goal: 'coverage 70–90 %, error ratio < 1',
    ok,
  });
}

const datasets = [
  ['sample history', knownFromSample(sampleHistory(NOW))],
  ['synthetic history', syntheticHistory(NOW)],
] as const;
for (const [name, outages] of datasets) {
  printCalibration(name, backtest(outages));
  for (const type of ['water', 'power'] as const) printCalibration(`${name}, ${type}`, backtest(outages, type));
}

if (failed) process.exitCode = 1;
