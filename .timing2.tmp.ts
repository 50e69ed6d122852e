/*
 * Times the steps of handling the recent incidents feed inside a page with the CPU slowed
 * fourfold, over three fresh contexts.
 */
import { chromium } from '@playwright/test';
async function main() {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  for (let i = 0; i < 3; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await ctx.newPage();
    // Opening an endpoint of the service gives the page its origin, which the relative fetch and
    // localStorage need.
    await page.goto('http://127.0.0.1:3441/api/health');
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The first two figures both start at t0, so the second includes the first; parse, write and
    // read are separate spans.
    const r = await page.evaluate(`(async () => { const t0 = performance.now(); const res = await fetch('/api/incidents?status=recent'); const t1 = performance.now(); const text = await res.text(); const t2 = performance.now(); const v = JSON.parse(text); const t3 = performance.now(); localStorage.setItem('x', text); const t4 = performance.now(); const s = localStorage.getItem('x'); const t5 = performance.now(); return [t1-t0, t2-t0, t3-t2, t4-t3, t5-t4, v.incidents.length]; })()`);
    console.log(JSON.stringify(r));
    await ctx.close();
  }
  await browser.close();
}
main();
