// The notice parsers on hostile 1 MB pages: every parser must stay linear in the page size.
// Figure: time per parser on each page. Baseline, measured in the same run over the same page:
// one `indexOf` scan plus one `toLowerCase`. The growth column is the time on the 1 MB page
// over the time on the same pattern at 256 KB: about 4 for linear work, about 16 for quadratic.
import { readFileSync } from 'fs';
import { join } from 'path';
import { parseEnsaSchedule, parseIdaanText, parseNaturgySchedule } from '../core/notice-parsers';
import { printResult } from './report';

const MB = 1 << 20;
const NOW = Date.UTC(2024, 4, 10, 15);
const OPTIONS = { now: NOW, url: 'https://example.invalid/avisos' };

const fixture = (name: string) => readFileSync(join(__dirname, '..', 'core', 'fixtures', name), 'utf8');
const HEADER = '<table><tr><th>Corregimiento</th><th>Día</th><th>Hora</th><th>Zona</th></tr>';

// Each page: a prefix, a unit repeated to fill the size, and a suffix.
const PAGES: [string, string, string, string][] = [
  ['"<table><tr>" repeated', '', '<table><tr>', ''],
  ['"<table><tr>" repeated, closed once', '', '<table><tr>', '</tr></table>'],
  ['empty tables', '', '<table></table>', ''],
  ['empty rows in one table', HEADER, '<tr></tr>', '</table>'],
  ['"<td>" never closed', HEADER + '<tr>', '<td>', '</tr><tr><td>x</tr></table>'],
  ['digits', '', '7', ''],
  ['digits and slashes', '', '12/', ''],
  ['unclosed tags', '', '<a', ''],
  ['only "<"', '', '<', ''],
  ['"<br" and blanks', '<br', ' ', ''],
  ['entities', '', '&amp;', ''],
  ['hour-like runs', '', '8 a ', ''],
  ['one hour then blanks', '8', ' ', ''],
  ['area words', '', 'Villa San ', ''],
  ['one area cell full of the seat word', HEADER + '<tr><td>', '(Cabecera) ', '</td><td>12/05/2024</td><td>8 a 4</td><td>x</td></tr></table>'],
  ['rows that parse (dedup)', HEADER, '<tr><td>Chilibre</td><td>12/05/2024</td><td>8 a 4 p.m.</td><td>Sector</td></tr>', '</table>'],
  ['rows of unknown areas', HEADER, '<tr><td>Yaviza</td><td>12/05/2024</td><td>8 a 4 p.m.</td><td>x</td></tr>', '</table>'],
  ['many small schedule tables', '', HEADER + '<tr><td>Yaviza</td><td>12/05/2024</td><td>8 a 4 p.m.</td><td>x</td></tr></table>', ''],
  ['the Naturgy fixture repeated', '', fixture('naturgy-mantenimientos.html'), ''],
  ['the IDAAN fixture repeated', '', fixture('idaan-chilibre.txt') + '\n', ''],
];

function build(prefix: string, unit: string, suffix: string, size: number): string {
  const count = Math.max(1, Math.floor((size - prefix.length - suffix.length) / unit.length));
  return prefix + unit.repeat(count) + suffix;
}

function timeIt(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    run();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  // The quickest round: the one least disturbed by garbage collection and compilation.
  return Math.min(...times);
}

function baseline(text: string): number {
  return text.indexOf('\u0001') + text.toLowerCase().length;
}

const PARSERS: [string, (text: string) => unknown][] = [
  ['naturgy', (t) => parseNaturgySchedule(t, OPTIONS)],
  ['ensa', (t) => parseEnsaSchedule(t, OPTIONS)],
  ['idaan', (t) => parseIdaanText(t, OPTIONS)],
];

const ROUNDS = 5;
const GROWTH_LIMIT = 8;
const RATIO_LIMIT = 1000;
let worstGrowth = 0;
let worstRatio = 0;
let worstName = '';

console.log('page'.padEnd(40) + 'parser'.padEnd(9) + 'ms @1MB'.padStart(10) + 'base ms'.padStart(10) + 'ratio'.padStart(9) + 'growth'.padStart(8));
for (const [label, prefix, unit, suffix] of PAGES) {
  const big = build(prefix, unit, suffix, MB);
  const quarter = build(prefix, unit, suffix, MB / 4);
  baseline(big); // warm-up
  const base = Math.max(timeIt(() => baseline(big), 5), 0.01);
  for (const [name, parse] of PARSERS) {
    parse(quarter); // warm-up
    const tBig = timeIt(() => parse(big), ROUNDS);
    const tQuarter = timeIt(() => parse(quarter), ROUNDS);
    const ratio = tBig / base;
    // Below a few milliseconds the growth is noise; such a parser is linear for any purpose here.
    const growth = tBig < 5 ? 1 : tBig / Math.max(tQuarter, 0.01);
    if (growth > worstGrowth) worstGrowth = growth;
    if (ratio > worstRatio) {
      worstRatio = ratio;
      worstName = `${name} on ${label}`;
    }
    console.log(
      label.padEnd(40) +
        name.padEnd(9) +
        tBig.toFixed(2).padStart(10) +
        base.toFixed(2).padStart(10) +
        ratio.toFixed(1).padStart(9) +
        growth.toFixed(2).padStart(8),
    );
  }
}

printResult({
  name: 'parsers-hostile',
  figure: `worst ratio ${worstRatio.toFixed(1)} (${worstName}); worst growth ${worstGrowth.toFixed(2)} when the page grows fourfold`,
  baseline: 'indexOf scan + toLowerCase over the same 1 MB page',
  ratio: worstRatio,
  goal: `growth < ${GROWTH_LIMIT} and ratio < ${RATIO_LIMIT} on every page`,
  ok: worstGrowth < GROWTH_LIMIT && worstRatio < RATIO_LIMIT,
});
