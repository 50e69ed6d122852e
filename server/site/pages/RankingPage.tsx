// Where the water and the power go out the most, from the same statistics as the place pages.
import type { IncidentType } from '../../../core/incidents';
import { formatHours } from '../../../core/time';
import { typeEmoji } from '../../../ui/theme';
import type { RankingRow } from '../data';
import { SiteLayout, type SiteView } from '../Layout';
import { alternates, localized, placePath } from '../links';

/**
 * Longest table shown: from a list of 25 places the first 20 are printed, numbered 1 to 20.
 */
export const RANKING_ROWS = 20;

/**
 * Prints rows in the order received and numbers them by position, so the caller must pass them
 * already ranked. The caption does double duty as the heading of the name column, and the type
 * decides whether a row links to the water or the power page of its place.
 */
function RankingTable({ view, type, rows, caption }: { view: SiteView; type: IncidentType; rows: RankingRow[]; caption: string }) {
  const { t, locale } = view;
  // An empty list draws nothing, not even headings; the page itself explains when there is no
  // history.
  if (rows.length === 0) return null;
  return (
    <div className="scroll">
      <table>
        <caption className="muted small">{caption}</caption>
        <thead>
          <tr>
            <th scope="col">#</th>
            <th scope="col">{caption}</th>
            <th scope="col" className="num">
              {t('ranking.hours')}
            </th>
            <th scope="col" className="num">
              {t('ranking.outages')}
            </th>
            <th scope="col" className="num">
              {t('ranking.now')}
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.slice(0, RANKING_ROWS).map((row, i) => (
            <tr key={row.slug}>
              <td>{i + 1}</td>
              <td>
                <a href={localized(placePath(type, row.slug), locale)}>{row.name}</a>
              </td>
              <td className="num">{formatHours(row.hours)}</td>
              <td className="num">{row.outages}</td>
              <td className="num">{row.now > 0 ? `❌ ${row.now}` : '✅'}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Both types are required keys, so the page can read either one without a check. An absence of
 * outages is an empty list, not a missing entry.
 */
export type Rankings = Record<IncidentType, { districts: RankingRow[]; areas: RankingRow[] }>;

/**
 * Draws one card for water and one for power. The "no history" line appears when districts and
 * areas are both empty; if just one of them is, its table is left out and the other stands alone.
 */
export function RankingPage({ view, rankings }: { view: SiteView; rankings: Rankings }) {
  const { t, siteUrl, locale } = view;
  return (
    <SiteLayout
      view={view}
      meta={{
        title: `${t('nav.ranking')} · ${t('brand.name')}`,
        description: t('ranking.metaDescription'),
        canonical: `${siteUrl}${localized('/ranking', locale)}`,
        alternates: alternates(siteUrl, '/ranking'),
      }}
    >
      <h1>{t('nav.ranking')}</h1>
      <p className="muted">{t('ranking.subtitle')}</p>
      {(['water', 'power'] as const).map((type) => (
        <section key={type} className="card" aria-labelledby={`ranking-${type}`}>
          <h2 id={`ranking-${type}`}>
            {typeEmoji[type]} {t(`ranking.title.${type}`)}
          </h2>
          {rankings[type].districts.length === 0 && rankings[type].areas.length === 0 ? (
            <p className="muted">{t('area.noHistory')}</p>
          ) : null}
          <RankingTable view={view} type={type} rows={rankings[type].districts} caption={t('ranking.districts')} />
          <RankingTable view={view} type={type} rows={rankings[type].areas} caption={t('ranking.areas')} />
        </section>
      ))}
      <p className="muted small">{t('ranking.note')}</p>
    </SiteLayout>
  );
}
