// One place for one service: the answer to "is there water (power) in …?", its hours without
// service, the live outages, the history, and the ways to share or embed it.
import { areasNear, getArea, getPlace, type Place } from '../../../core/areas';
import type { Translator } from '../../../core/i18n';
import { providerFor, type IncidentType, type IncidentView } from '../../../core/incidents';
import { placeShareText, whatsappUrl } from '../../../core/share';
import type { DailyHours } from '../../../core/stats';
import { formatDateTime, formatDuration, formatHours, timeAgo } from '../../../core/time';
import type { PlacePage as PlaceAnswer } from '../../feed';
import { typeColor, typeEmoji } from '../../../ui/theme';
import { SiteLayout, type SiteView } from '../Layout';
import { alternates, embedPath, incidentPath, localized, placePath } from '../links';

/**
 * Answers for one place and one service out of a feed answer that covers both. Incidents are
 * filtered by type and statistics picked by type; the resulting live count then drives the answer
 * box, the share text and the list of live outages, which keeps them consistent. The smaller
 * functions supply wording, provider names, the chart and the embed snippet, and placeAnswer also
 * words the embed card. Links to other places keep the current service and language.
 */
const HISTORY_SHOWN = 15;
const NEARBY_SHOWN = 6;
/**
 * The statistics are in hours while durations are formatted from milliseconds: 2.5 hours becomes
 * 9,000,000.
 */
const HOUR_MS = 3_600_000;

/**
 * Works as a toggle only while there are two services; with a third, everything except water would
 * still map to water.
 */
export const otherType = (type: IncidentType): IncidentType => (type === 'water' ? 'power' : 'water');

/** The one-line answer of a place for a service, as the answer box and the embed card show it. */
export function placeAnswer(t: Translator, type: IncidentType, activeCount: number): string {
  // Only the outage text receives the count; zero selects the separate "ok" text, which needs no
  // number.
  return activeCount > 0 ? t(`area.status.out.${type}`, { n: activeCount }) : t(`area.status.ok.${type}`);
}

/**
 * An area is placed by district and province. For a district the province is enough, since its own
 * name is already the heading.
 */
export function placeSubtitle(place: Place): string {
  return place.kind === 'area' ? `${place.district}, ${place.province}` : place.province;
}

function providers(place: Place, type: IncidentType): string {
  // The two services are looked up differently: the water provider is stored on the area itself,
  // while the power provider is found from the area's slug.
  const names = place.areas.map((a) => (type === 'water' ? a.water : providerFor('power', a.slug)));
  // Areas of one district often share a provider, so repeats are dropped. A Set keeps the order of
  // first appearance: A, B, A gives "A, B".
  return [...new Set(names)].join(', ');
}

/** Thirty bars, oldest at the left; a full bar is 24 hours unless some day had more. */
export function DailyChart({ daily, type, label, hoursLabel }: { daily: readonly DailyHours[]; type: IncidentType; label: string; hoursLabel: (d: DailyHours) => string }) {
  // The floor of 24 keeps short outages looking short instead of stretching the worst day to full
  // height. If one day totals 30 hours, the scale becomes 30 and a 24-hour day fills 56 of the 70
  // units. With no days the scale is simply 24.
  const scale = Math.max(24, ...daily.map((d) => d.hours));
  const width = 300;
  const height = 70;
  // The minimum of 1 avoids dividing by zero for an empty list. Thirty days give a step of 10, of
  // which each bar fills 8, leaving one unit free on either side.
  const step = width / Math.max(1, daily.length);
  return (
    <svg className="chart" viewBox={`0 0 ${width} ${height}`} role="img" aria-label={label}>
      {daily.map((d, i) => {
        // Twelve hours on a scale of 24 gives 35 units. SVG counts y downwards, so the bar starts
        // at height minus h to stand on the bottom edge. A day with zero hours shows only its pale
        // background.
        const h = (d.hours / scale) * height;
        return (
          <g key={d.day}>
            <title>{hoursLabel(d)}</title>
            <rect x={i * step + 1} y={0} width={step - 2} height={height} fill="#f5f7fa" />
            {h > 0 ? <rect x={i * step + 1} y={height - h} width={step - 2} height={h} fill={typeColor[type]} /> : null}
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Used for live outages, where age and report count matter; history rows are written separately
 * because they show a date and a duration. The page passes its now in, so every age is measured
 * from the same moment.
 */
function IncidentRow({ view, incident, now }: { view: SiteView; incident: IncidentView; now: number }) {
  const { t, locale } = view;
  return (
    <li>
      <a href={localized(incidentPath(incident.id), locale)}>
        {typeEmoji[incident.type]} {incident.areaName}
        {incident.barrio ? ` (${incident.barrio})` : ''}
      </a>{' '}
      <span className="muted small">
        {t('incident.since', { time: timeAgo(locale, incident.startedAt, now) })} ·{' '}
        {t('incident.reports', { n: incident.reportCount })}
      </span>
      {incident.isSample ? <span className="badge sample"> {t('sample.badge')}</span> : null}
    </li>
  );
}

export function embedCode(siteUrl: string, type: IncidentType, slug: string, title: string): string {
  // The result is HTML shown as text for copying, and React's own escaping only covers that
  // display. Double quotes in the title are therefore replaced here, or they would end the
  // attribute once the snippet is pasted. The frame address carries no language, even if the title
  // is translated.
  return `<iframe src="${siteUrl}${embedPath(type, slug)}" title="${title.replace(/"/g, '&quot;')}" width="320" height="170" style="border:0" loading="lazy"></iframe>`;
}

export function PlacePage({ view, answer, type, imageUrl }: { view: SiteView; answer: PlaceAnswer; type: IncidentType; imageUrl: string }) {
  const { t, locale, siteUrl } = view;
  // The slug in the answer must belong to a known place. The exclamation mark only satisfies the
  // type checker, so an unknown slug would fail at the first use of place below.
  const place = getPlace(answer.place.slug)!;
  // Taken from the answer instead of a fresh clock reading. It also closes the duration of history
  // entries that have no end yet.
  const now = answer.now;
  const stats = answer.stats[type];
  const active = answer.active.filter((i) => i.type === type);
  // Filtering comes before the cut: with 20 water and 30 power incidents, the water page still
  // gets 15 of its own. The feed's order is kept, as nothing is sorted here.
  const history = answer.history.filter((i) => i.type === type).slice(0, HISTORY_SHOWN);
  const out = active.length > 0;
  const path = placePath(type, place.slug);
  const link = `${siteUrl}${path}`;
  const share = placeShareText(locale, type, place.name, active.length, link);
  const title = t(`area.title.${type}`, { place: place.name });
  const other = otherType(type);
  // The lookup may return the place itself, so one extra is requested before it is removed: 7
  // minus itself leaves 6. If the place wasn't among them, the final slice trims the 7 back to 6.
  const nearby = areasNear(place, NEARBY_SHOWN + 1).filter((n) => n.area.slug !== place.slug).slice(0, NEARBY_SHOWN);
  // Only an area has barrios to list; a district links to its areas instead. A missing area or an
  // empty barrio list falls back to the name of the place.
  const area = place.kind === 'area' ? getArea(place.slug) : undefined;
  // The "longest" label reuses a text that expects a duration: it is filled with nothing and its
  // trailing colon removed, because the value stands above it. The copy button is rendered hidden
  // and points to the textarea by id through data-copy, so those two names must change together.
  return (
    <SiteLayout
      view={view}
      meta={{
        title: `${title} · ${t('brand.name')}`,
        description: t(`area.metaDescription.${type}`, { place: place.name }),
        canonical: `${siteUrl}${localized(path, locale)}`,
        alternates: alternates(siteUrl, path),
        image: { url: imageUrl, width: 1200, height: 630, alt: share.split('\n')[0] },
      }}
    >
      <nav className="tabs" aria-label={t('area.directory')}>
        {(['water', 'power'] as const).map((tab) => (
          <a key={tab} className={tab} href={localized(placePath(tab, place.slug), locale)} aria-current={tab === type ? 'page' : undefined}>
            {typeEmoji[tab]} {t(`type.${tab}.question`)}
          </a>
        ))}
      </nav>
      <h1>{title}</h1>
      <p className="muted">{placeSubtitle(place)}</p>
      <p className={`answer ${out ? 'out' : 'ok'}`} role="status">
        <span className="icon" aria-hidden="true">
          {out ? '❌' : '✅'}
        </span>
        <span>{placeAnswer(t, type, active.length)}</span>
      </p>
      <div className="actions">
        <a className="btn whatsapp" href={whatsappUrl(share)} rel="noopener">
          🟢 {t('share.whatsapp')}
        </a>
        <a className="btn primary" href={`/area/${encodeURIComponent(place.slug)}`}>
          🔔 {t('area.follow')}
        </a>
      </div>

      <div className="grid">
        <div className="stat">
          <b>{formatHours(stats.hoursThisMonth)}</b>
          <span>{t(`area.hoursThisMonth.${type}`)}</span>
        </div>
        <div className="stat">
          <b>{formatHours(stats.hoursLast30Days)}</b>
          <span>{t('area.hoursLast30')}</span>
        </div>
        <div className="stat">
          <b>{String(stats.outagesThisMonth)}</b>
          <span>{t('area.outagesThisMonth')}</span>
        </div>
        <div className="stat">
          <b>{formatDuration(locale, stats.longestHoursThisMonth * HOUR_MS)}</b>
          <span>{t('area.longest', { duration: '' }).replace(/[:：]?\s*$/, '')}</span>
        </div>
      </div>

      <section className="card" aria-labelledby="last30">
        <h2 id="last30" className="muted small">
          {t('area.last30')}
        </h2>
        <DailyChart daily={stats.daily} type={type} label={t('area.last30')} hoursLabel={(d) => `${d.day}: ${formatHours(d.hours)} h`} />
      </section>

      {out ? (
        <section aria-labelledby="active">
          <h2 id="active">{t('area.active')}</h2>
          <ul className="plain card">
            {active.map((incident) => (
              <IncidentRow key={incident.id} view={view} incident={incident} now={now} />
            ))}
          </ul>
        </section>
      ) : null}

      <section aria-labelledby="history">
        <h2 id="history">{t('area.history')}</h2>
        {history.length === 0 ? (
          <p className="muted">{t('area.noHistory')}</p>
        ) : (
          <ul className="plain card">
            {history.map((incident) => (
              <li key={incident.id}>
                <span className="muted small">{formatDateTime(locale, incident.startedAt)}</span> ·{' '}
                <a href={localized(incidentPath(incident.id), locale)}>{incident.areaName}</a> ·{' '}
                {formatDuration(locale, (incident.endedAt ?? now) - incident.startedAt)}
                {incident.isSample ? <span className="badge sample"> {t('sample.badge')}</span> : null}
              </li>
            ))}
          </ul>
        )}
      </section>

      <section className="card" aria-labelledby="about-place">
        <h2 id="about-place">{place.name}</h2>
        <p>{t(`area.provider.${type}`, { provider: providers(place, type) })}</p>
        <h3>{t('area.includes')}</h3>
        {place.kind === 'district' ? (
          <ul>
            {place.areas.map((a) => (
              <li key={a.slug}>
                <a href={localized(placePath(type, a.slug), locale)}>{a.name}</a>
              </li>
            ))}
          </ul>
        ) : (
          <p>{area && area.barrios.length > 0 ? area.barrios.join(', ') : place.name}</p>
        )}
        <h3>{t('area.nearby')}</h3>
        <ul>
          {nearby.map((n) => (
            <li key={n.area.slug}>
              <a href={localized(placePath(type, n.area.slug), locale)}>{n.area.name}</a>
            </li>
          ))}
        </ul>
        <p>
          <a href={localized(placePath(other, place.slug), locale)}>
            {typeEmoji[other]} {t(`area.seeOther.${type}`, { place: place.name })}
          </a>
        </p>
      </section>

      <section className="card" aria-labelledby="embed">
        <h2 id="embed">{t('embed.label')}</h2>
        <label htmlFor="embed-code" className="small">
          {t('embed.label')}
        </label>
        <textarea id="embed-code" className="embed" readOnly defaultValue={embedCode(siteUrl, type, place.slug, title)} />
        <p>
          <button type="button" className="btn" data-copy="embed-code" data-copied={t('share.copied')} hidden>
            {t('embed.copy')}
          </button>
        </p>
      </section>
    </SiteLayout>
  );
}
