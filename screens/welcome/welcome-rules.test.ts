/*
 * Pins the welcome rules through plain function calls, with no screen rendered: the check mark's
 * code points, the lines for followed places, whether a pick adds a follow, and the alerts button
 * for each possible answer.
 */
import { makeT } from '../../core/i18n';
import { alertsButton, CHECK, followedLines, shouldFollow } from './welcome-rules';

test('the check mark asks for its text form', () => {
  expect(CHECK).toBe('✔︎');
  expect([...CHECK].map((c) => c.codePointAt(0))).toEqual([0x2714, 0xfe0e]);
});

test('followed places are named from the catalogue, unknown slugs shown as they are, in follow order', () => {
  expect(followedLines(['ciudad-de-panama', 'bethania', 'gone-slug'])).toEqual([
    `${CHECK} Ciudad de Panamá`,
    `${CHECK} Bethania`,
    `${CHECK} gone-slug`,
  ]);
});

test.each([
  [[], 'bethania', true],
  [['bethania'], 'bethania', false],
  [['ciudad-de-panama'], 'bethania', true],
])('with follows %j a pick of %s follows it: %s', (follows, slug, follow) => {
  expect(shouldFollow(follows, slug)).toBe(follow);
});

// A refusal reads the same as no answer yet, so the button still offers to ask; only true changes
// label and kind.
test.each([
  [undefined, '🔔 Enable notifications', 'default'],
  [false, '🔔 Enable notifications', 'default'],
  [true, `${CHECK} Notifications enabled`, 'ok'],
])('with the answer %s the alerts button reads %j', (answer, label, kind) => {
  expect(alertsButton(makeT('en'), answer)).toEqual({ label, kind });
});
