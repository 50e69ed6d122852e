// Drawing speed of the map page: 5,000 incidents handed to `velmoraSetData` in headless
// Chromium, at zoom 10 (grouped into district badges) and at zoom 13 (one circle each).
// Baseline, same page and run: appending 5,000 plain positioned divs and laying them out.
import { chromium } from '@playwright/test';
import { AREAS } from '../core/areas';
import { startTileServer } from '../e2e/fixtures/tile-server';
import { mapHtml, type MapMarker } from '../map/map-html';
import { percentile, printResult } from './report';

const COUNT = 5000;
const RUNS = 9;

// A fixed pseudo-random spread around the catalogue's areas, so every run draws the same map.
function markers(): MapMarker[] {
  let seed = 20240601;
  const random = () => {
    // The modulus keeps the seed from 0 to 2147483647, so the returned fraction is at least 0 and
    // below 1.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Every marker draws from the one sequence in a fixed order: type, latitude, longitude,
  // official, confidence. Adding or moving a draw changes the markers after it, and with them the
  // map being timed. The offsets stay within 0.02 degrees of the area's point.
  return Array.from({ length: COUNT }, (_, i) => {
    const area = AREAS[i % AREAS.length];
    const type = random() < 0.5 ? 'water' : 'power';
    return {
      id: `bench-${i}`,
      lat: area.lat + (random() - 0.5) * 0.04,
      lng: area.lng + (random() - 0.5) * 0.04,
      type,
      official: random() < 0.1,
      group: area.district,
      confidence: random(),
      label: `${type === 'water' ? '💧 Sin agua' : '⚡ Sin luz'} · ${area.name}`,
    };
  });
}

// Runs inside the page. Each timing covers the call and the layout it forces, so the browser
// has done the work it would otherwise defer to the next frame.
const IN_PAGE = `
window.__timeDraw = function (runs) {
  var times = [];
  for (var i = 0; i < runs; i += 1) {
    var start = performance.now();
    window.velmoraSetData({ markers: window.__markers });
    document.getElementById('map').getBoundingClientRect();
    document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  return {
    times: times,
    badges: document.querySelectorAll('.vm-badge').length,
    circles: document.querySelectorAll('path.leaflet-interactive').length,
  };
};
window.__timeBaseline = function (runs) {
  var times = [];
  for (var i = 0; i < runs; i += 1) {
    var start = performance.now();
    var box = document.createElement('div');
    box.style.cssText = 'position:absolute;inset:0;z-index:2000;pointer-events:none';
    for (var j = 0; j < window.__markers.length; j += 1) {
      var m = window.__markers[j];
      var dot = document.createElement('div');
      dot.title = m.label;
      dot.style.cssText = 'position:absolute;width:18px;height:18px;border-radius:50%;left:' +
        ((m.lng + 80.5) * 300).toFixed(1) + 'px;top:' + ((9.6 - m.lat) * 300).toFixed(1) + 'px;background:' +
        (m.type === 'water' ? '#1677ff' : '#f59e0b');
      box.appendChild(dot);
    }
    document.body.appendChild(box);
    box.getBoundingClientRect();
    document.body.offsetHeight;
    times.push(performance.now() - start);
    box.remove();
  }
  return times;
};
`;

/**
 * The shape `__timeDraw` returns. The result is only cast to it, so the names here and in the page
 * script must change together. The two counts are taken once, after the last run.
 */
interface Timing {
  times: number[];
  badges: number;
  circles: number;
}

async function main(): Promise<void> {
  const tiles = await startTileServer();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  // A missed goal is only noted here, so the other zoom is still measured and the cleanup still
  // runs.
  let failed = false;
  try {
    const data = markers();
    for (const { zoom, goal, grouped } of [
      { zoom: 10, goal: 100, grouped: true },
      { zoom: 13, goal: 400, grouped: false },
    ]) {
      // A new page for each zoom, so nothing drawn at one level is left over at the next.
      const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
      // Visiting the tile server first gives the page its origin, which `setContent` then keeps.
      await page.goto(`${tiles.url}/`);
      // The map starts without markers, so the drawing happens in the timed calls. The script goes
      // in just before the closing body tag, after the map's own markup. `replace` gives `$`
      // sequences in its replacement a special meaning, so IN_PAGE has to stay free of them.
      await page.setContent(
        mapHtml(
          { markers: [], center: { lat: 9.0, lng: -79.53 }, zoom },
          { offline: 'offline' },
        ).replace('</body>', `<script>${IN_PAGE}</script></body>`),
      );
      // The trailing `undefined` becomes the result of the evaluation, so the 5,000 markers are
      // not sent back.
      await page.evaluate(`window.__markers = ${JSON.stringify(data)}; undefined`);
      await page.waitForTimeout(500); // let the first tiles settle

      // These two runs compile the drawing code and put a first set of markers in place; their
      // times are thrown away.
      await page.evaluate('window.__timeDraw(2)'); // warm-up
      const draw = (await page.evaluate(`window.__timeDraw(${RUNS})`)) as Timing;
      await page.evaluate('window.__timeBaseline(2)');
      const baseline = (await page.evaluate(`window.__timeBaseline(${RUNS})`)) as number[];
      await page.close();

      const median = percentile(draw.times, 0.5);
      const baselineMedian = percentile(baseline, 0.5);
      const drawn = grouped ? `${draw.badges} badges + ${draw.circles} circles` : `${draw.circles} circles`;
      // A quick draw counts only if the right things were drawn. Grouped needs at least one badge
      // and fewer shapes than markers: 20 badges and 300 circles pass, 5,000 circles without a
      // badge fail. Ungrouped needs exactly 5,000 circles.
      const shapeOk = grouped ? draw.badges > 0 && draw.badges + draw.circles < COUNT : draw.circles === COUNT;
      const ok = median < goal && shapeOk;
      failed ||= !ok;
      printResult({
        name: `map-markers zoom ${zoom}`,
        figure: `median ${median.toFixed(1)} ms (max ${Math.max(...draw.times).toFixed(1)} ms) for ${COUNT} markers, drawn as ${drawn}`,
        baseline: `${COUNT} plain divs ${baselineMedian.toFixed(1)} ms`,
        ratio: median / baselineMedian,
        goal: `< ${goal} ms${grouped ? ', grouped' : ', one circle each'}`,
        ok,
      });
    }
  } finally {
    // The browser goes first, so no page is still asking for tiles when their server stops.
    await browser.close();
    await tiles.stop();
  }
  // Setting the exit code, rather than exiting at once, lets pending output be written.
  if (failed) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
