/*
 * Runs `map-page.spec.ts` alone on the base settings, without starting a server.
 */
import base from './playwright.config';
export default { ...base, webServer: undefined, testMatch: 'map-page.spec.ts' };
