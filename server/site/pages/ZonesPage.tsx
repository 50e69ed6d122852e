// Every district and area, grouped by province, with whether water and power are out right now.
import { areasByProvince, DISTRICTS, normalize, type Place } from '../../../core/areas';
import type { PlaceSummary } from '../../feed';
import { typeEmoji } from '../../../ui/theme';
import { SiteLayout, type SiteView } from '../Layout';
import { alternates, localized, placePath } from '../links';
import { OpenData } from './parts';

/**
 * Two badges for one place, each linking to the page of its own service, so a reader can go from
 * the list straight to the water or the power details.
 */
function State({ view, slug, page }: { view: SiteView; slug: string; page: PlaceSummary | undefined }) {
  const { t } = view;
  return (
    <span>
      {(['water', 'power'] as const).map((type) => {
        // A place without a summary counts as 0 active outages and gets the "ok" badge with a
        // tick; with activeNow at 2 the badge turns "out" and ends in (2).
        const n = page?.stats[type].activeNow ?? 0;
        return (
          <a key={type} className={`badge ${n > 0 ? 'out' : 'ok'}`} href={localized(placePath(type, slug), view.locale)}>
            {typeEmoji[type]} {n > 0 ? `${t(`type.${type}.out`)} (${n})` : `${t(`type.${type}`)} ✓`}
          </a>
        );
      })}
    </span>
  );
}

function Row({ view, place, page }: { view: SiteView; place: Place; page: PlaceSummary | undefined }) {
  // Text to match a typed filter against, kept in data-q. An area adds its barrios, so it can be
  // found by a name the row doesn't show; a district carries just its name and district. Whatever
  // is compared with it has to go through the same normalize.
  const haystack = normalize([place.name, place.district, ...place.areas.flatMap((a) => (place.kind === 'area' ? a.barrios : []))].join(' '));
  return (
    <li data-q={haystack}>
      <a href={localized(placePath('water', place.slug), view.locale)}>
        <strong>{place.name}</strong>
      </a>{' '}
      <span className="muted small">{place.kind === 'area' ? place.district : view.t('area.directory')}</span> <State view={view} slug={place.slug} page={page} />
    </li>
  );
}

/**
 * Districts and areas share one map of summaries, looked up by slug. The filter box is sent hidden
 * and its "none" message empty, with the text waiting in data-text, so the plain list is complete
 * without a script.
 */
export function ZonesPage({ view, pages }: { view: SiteView; pages: ReadonlyMap<string, PlaceSummary> }) {
  const { t, siteUrl, locale } = view;
  const placeOf = (slug: string) => pages.get(slug);
  return (
    <SiteLayout
      view={view}
      meta={{
        title: `${t('area.directory')} · ${t('brand.name')}`,
        description: t('area.directorySubtitle'),
        canonical: `${siteUrl}${localized('/zonas', locale)}`,
        alternates: alternates(siteUrl, '/zonas'),
      }}
    >
      <h1>{t('area.directory')}</h1>
      <p className="muted">{t('area.directorySubtitle')}</p>
      <div id="zone-filter" hidden>
        <label htmlFor="filter">{t('areas.filter')}</label>
        <input id="filter" type="search" autoComplete="off" placeholder={t('areas.filter')} />
        <p id="filter-none" className="muted" role="status" data-text={t('areas.filter.none')}></p>
      </div>
      {areasByProvince().map((group) => {
        // Districts come before the areas of their province. The groups come from the areas, so a
        // district is listed only if its province has a group.
        const districts = DISTRICTS.filter((d) => d.province === group.province);
        return (
          <section key={group.province} className="card" data-group="">
            <h2>{group.province}</h2>
            <ul className="plain zones">
              {districts.map((d) => (
                <Row key={d.slug} view={view} place={d} page={placeOf(d.slug)} />
              ))}
              {group.areas.map((a) => {
                const page = placeOf(a.slug);
                // Gives an area the shape of a Place so Row can draw both kinds. It lists itself
                // under areas, which is how its barrios reach the filter text.
                const place: Place = { slug: a.slug, kind: 'area', name: a.name, district: a.district, province: a.province, lat: a.lat, lng: a.lng, areas: [a] };
                return <Row key={a.slug} view={view} place={place} page={page} />;
              })}
            </ul>
          </section>
        );
      })}
      <OpenData view={view} />
    </SiteLayout>
  );
}
