/*
 * Renders the privacy page inside the app's store and checks what a reader sees: section order,
 * separate paragraphs, the updated line and the switch of language. The saved vm_locale value
 * picks the language before the first render, and none of the tests waits for the feed, since the
 * page shows only fixed text.
 */
import { act, screen } from '@testing-library/react-native';
import PrivacyScreen from './PrivacyScreen';
import { PRIVACY_POLICY } from '../../core/privacy';
import { renderWithApp } from '../../test-support/testing';

/**
 * Written out here instead of read from the policy, so a section renamed, moved or dropped there
 * makes the test fail.
 */
const ENGLISH_TITLES = [
  'Summary',
  'What we collect',
  'What stays on your phone',
  'How we use it',
  'Advertising',
  'App permissions',
  'How long we keep it',
  'Children',
  'Your rights and contact',
];

test('in English the page shows the nine sections in order, as headings', async () => {
  await renderWithApp(<PrivacyScreen />, { saved: { vm_locale: 'en' }, waitForFeed: false });
  expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(ENGLISH_TITLES);
});

test('the second section shows five separate paragraphs', async () => {
  await renderWithApp(<PrivacyScreen />, { saved: { vm_locale: 'en' }, waitForFeed: false });
  const paragraphs = PRIVACY_POLICY.en[1].body;
  expect(paragraphs).toHaveLength(5);
  // An exact match per paragraph: joined paragraphs would match none of them.
  for (const paragraph of paragraphs) expect(screen.getByText(paragraph)).toBeTruthy();
});

// The date must read the same in both languages; a locale-formatted date would fail one row or
// both.
test.each([
  ['es', 'Última actualización: 2026-11-02 · Borrador para la demo; pendiente de revisión legal.'],
  ['en', 'Last updated: 2026-11-02 · Draft for the demo; pending legal review.'],
])('the updated line in %s reads the date as stored', async (locale, line) => {
  await renderWithApp(<PrivacyScreen />, { saved: { vm_locale: locale }, waitForFeed: false });
  expect(screen.getByText(line)).toBeTruthy();
});

test('the page follows the language of the store', async () => {
  const { app } = await renderWithApp(<PrivacyScreen />, { waitForFeed: false });
  expect(screen.getByText('Resumen')).toBeTruthy();
  // The change is made in the store while the page is up, so it passes only if the page renders
  // again from the new locale.
  await act(async () => app().setLocale('en'));
  expect(screen.getByText('Summary')).toBeTruthy();
  expect(screen.queryByText('Resumen')).toBeNull();
});
