/*
 * Runs the badge rule over a table of outages and followed slugs, each row giving the expected
 * badge. The rows cover an empty list on either side, a direct area match, a district standing for
 * its areas, and slugs that name no place. The slugs resolve through the real area data, since
 * nothing is mocked.
 */
import { alertsBadge } from './alerts-badge';

/**
 * The badge reads only the area slug, so a row needs no full incident.
 */
const at = (areaSlug: string) => ({ areaSlug });

describe('alerts tab badge', () => {
  test.each([
    { name: 'no follows', incidents: [at('calidonia')], follows: [], badge: undefined },
    { name: 'no incidents', incidents: [], follows: ['calidonia'], badge: undefined },
    { name: 'an outage in a followed area', incidents: [at('calidonia')], follows: ['calidonia'], badge: '!' },
    { name: 'an outage elsewhere', incidents: [at('calidonia')], follows: ['la-arena'], badge: undefined },
    {
      name: 'a followed district covers an outage in any of its areas',
      incidents: [at('mateo-iturralde')],
      follows: ['san-miguelito'],
      badge: '!',
    },
    {
      name: 'a district does not cover areas of another district',
      incidents: [at('calidonia')],
      follows: ['san-miguelito'],
      badge: undefined,
    },
    {
      name: 'an unknown followed slug adds nothing and raises nothing',
      incidents: [at('calidonia')],
      follows: ['no-such-place', 'la-arena'],
      badge: undefined,
    },
    {
      name: 'an unknown slug beside a matching one still lights the badge',
      incidents: [at('la-arena')],
      follows: ['no-such-place', 'la-arena'],
      badge: '!',
    },
  ])('$name', ({ incidents, follows, badge }) => {
    expect(alertsBadge(incidents, follows)).toBe(badge);
  });
});
