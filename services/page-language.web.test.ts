/** @jest-environment jsdom */
import { declarePageLanguage } from './page-language.web';

test.each(['es', 'en'] as const)('the page declares %s', (locale) => {
  // Starting from 'en', the 'es' case passes only if the call changes it.
  document.documentElement.lang = 'en';
  declarePageLanguage(locale);
  expect(document.documentElement.lang).toBe(locale);
});
