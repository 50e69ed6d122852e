// The app in a dark system: every tab and stacked page draws the dark palette and still passes
// axe-core, contrast included, in both languages.
import { expect, test, type Page } from '@playwright/test';
import { darkColors, lightColors } from '../ui/palette';
import { APP_PAGES, contrastFaults, openInLocale, pageName, reportOutage, seriousFindings } from './fixtures/axe';

let incidentId = '';

test.beforeAll(async ({ request }) => {
  incidentId = await reportOutage(request, 'dark');
});

/** "#rrggbb" as the browser writes a computed colour. */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

interface Drawn {
  /** Background of the page below its header: the first filled element under a point near the bottom. */
  background: string;
  /** Every visible element holding text of its own, as "text colour on background colour". */
  texts: string[];
  /** Every background colour on the page. */
  backgrounds: string[];
}

function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    const filled = (el: Element) => {
      const color = getComputedStyle(el).backgroundColor;
      return color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent' ? color : null;
    };
    const backdrop = (start: Element | null) => {
      let el = start;
      while (el && !filled(el)) el = el.parentElement;
      return el ? filled(el)! : 'none';
    };
    const all = [...document.querySelectorAll('body *')].filter((each) => (each as HTMLElement).offsetParent !== null);
    const ownText = (each: Element) => [...each.childNodes].some((node) => node.nodeType === 3 && node.textContent!.trim() !== '');
    return {
      background: backdrop(document.elementFromPoint(8, window.innerHeight - 120)),
      texts: [...new Set(all.filter(ownText).map((each) => `${getComputedStyle(each).color} on ${backdrop(each)}`))],
      backgrounds: [...new Set(all.map(filled).filter((color): color is string => color !== null))],
    };
  });
}

for (const locale of ['es', 'en'] as const) {
  test.describe(`dark, in ${locale === 'es' ? 'Spanish' : 'English'}`, () => {
    test.beforeEach(async ({ page }) => {
      await page.emulateMedia({ colorScheme: 'dark' });
      await openInLocale(page, locale);
    });

    for (const entry of APP_PAGES) {
      test(`${pageName(entry)} draws the dark palette with no serious or critical accessibility faults`, async ({ page }) => {
        await page.goto(entry.path(incidentId));
        await entry.ready(page);
        const seen = await drawn(page);
        const surfaces = [rgb(darkColors.bg), rgb(darkColors.card)];
        expect(surfaces).toContain(seen.background);
        expect(seen.texts.filter((text) => surfaces.some((bg) => text === `${rgb(darkColors.ink)} on ${bg}`))).not.toEqual([]);
        // No light page or card left behind, and no light body text on the dark page or its cards.
        expect(seen.backgrounds).not.toContain(rgb(lightColors.bg));
        expect(seen.backgrounds).not.toContain(rgb(lightColors.card));
        expect(seen.texts.filter((text) => surfaces.some((bg) => text === `${rgb(lightColors.ink)} on ${bg}`))).toEqual([]);
        expect(await seriousFindings(page, { skip: ['color-contrast'] })).toEqual([]);
        expect(await contrastFaults(page)).toEqual([]);
      });
    }
  });
}

test('a light system keeps the light palette', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await openInLocale(page, 'es');
  await page.goto('/more');
  await expect(page.getByRole('button').first()).toBeVisible();
  const seen = await drawn(page);
  expect(seen.background).toBe(rgb(lightColors.bg));
  expect(seen.texts).toContain(`${rgb(lightColors.ink)} on ${rgb(lightColors.card)}`);
});
