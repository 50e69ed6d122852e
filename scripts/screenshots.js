// Phone-viewport screenshots of the main screens, from a running service that serves the web app:
//   node scripts/screenshots.js [base URL, default http://127.0.0.1:3001] [output folder, default ./screenshots]
// Uses Chromium from PATH or CHROMIUM_PATH.
const { chromium } = require('playwright');
const { execSync } = require('child_process');
const fs = require('fs');
const path = require('path');

const base = process.argv[2] || 'http://127.0.0.1:3001';
const outDir = path.resolve(process.argv[3] || 'screenshots');

const SCREENS = [
  { name: 'welcome', route: '/', returning: false },
  { name: 'home', route: '/' },
  { name: 'home-en', route: '/', locale: 'en' },
  { name: 'report', route: '/report' },
  { name: 'alerts', route: '/alerts' },
  { name: 'more', route: '/more' },
  { name: 'privacy-en', route: '/privacy', locale: 'en' },
  { name: 'area-district', route: '/area/ciudad-de-panama' },
  { name: 'area-bethania', route: '/area/bethania' },
];

/**
 * CHROMIUM_PATH wins over the search. command -v is a shell builtin, hence the explicit shell; if
 * neither name is found the command fails and execSync throws. trim removes the newline after the
 * path.
 */
function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

async function main() {
  fs.mkdirSync(outDir, { recursive: true });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    for (const screen of SCREENS) {
      // A fresh context for each screen starts with empty localStorage, so the locale or
      // onboarding mark of one picture cannot leak into the next.
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      // Runs before the page's own scripts, so the app finds these values on its first read. A
      // screen without a returning field counts as returning; that is how the route / gives both
      // the welcome and the home picture.
      await context.addInitScript(
        ({ returning, locale }) => {
          if (returning) localStorage.setItem('vm_onboarded', '1');
          if (locale) localStorage.setItem('vm_locale', locale);
        },
        { returning: screen.returning !== false, locale: screen.locale ?? '' },
      );
      const page = await context.newPage();
      await page.goto(base + screen.route);
      // A page that keeps its connections busy would time out here; the error is swallowed and the
      // picture taken anyway, after a fixed 1.5 seconds for late drawing.
      await page.waitForLoadState('networkidle').catch(() => undefined);
      await page.waitForTimeout(1500);
      const file = path.join(outDir, `${screen.name}.png`);
      await page.screenshot({ path: file });
      console.log(file);
      await context.close();
    }
  } finally {
    // Also runs when a screen throws, so no browser process is left behind.
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
