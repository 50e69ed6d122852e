/*
 * Measures how soon the first card shows when the page loads in a phone-sized browser with the CPU
 * slowed fourfold. Each of the three rounds gets its own context, so nothing cached or stored
 * carries over, and prints one JSON line.
 */
import { chromium } from '@playwright/test';
async function main() {
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] });
  for (let i = 0; i < 3; i++) {
    const ctx = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true, locale: 'es-PA' });
    // Has to be registered before navigation so the observer catches the first card. Later
    // mutations find `__c` already set and leave that time alone.
    await ctx.addInitScript(`
      new MutationObserver((_, o) => { if (window.__c === undefined && document.querySelector('[data-testid^="incident-card-"],[data-testid^="start-card-"]')) { window.__c = performance.now(); } }).observe(document, { childList: true, subtree: true });
      try { localStorage.setItem('vm_onboarded', '1'); } catch {}`);
    await ctx.route('**/*', (r) => { const h = new URL(r.request().url()).hostname; return h === '127.0.0.1' ? r.continue() : r.abort(); });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(process.argv[2] ?? 'http://127.0.0.1:3441/', { waitUntil: 'commit' });
    await page.waitForSelector('[data-testid^="incident-card-"]', { timeout: 60000 });
    const r = await page.evaluate(`(() => ({ card: window.__c, shellDrawn: window.__shellAt, res: performance.getEntriesByType('resource').map(e => [e.name.slice(-40), Math.round(e.startTime), Math.round(e.responseEnd)]), dcl: performance.getEntriesByType('navigation')[0].domContentLoadedEventStart }))()`);
    console.log(JSON.stringify(r));
    await ctx.close();
  }
  await browser.close();
}
main();
