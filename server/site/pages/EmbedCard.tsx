// The small status card other sites frame: one place, one service, right now.
import type { IncidentType } from '../../../core/incidents';
import { formatHours } from '../../../core/time';
import type { PlacePage as PlaceAnswer } from '../../feed';
import { Document } from '../../pages/Document';
import { BASE_CSS } from '../../pages/styles';
import { typeEmoji } from '../../../ui/theme';
import type { SiteView } from '../Layout';
import { localized, placePath } from '../links';
import { placeAnswer } from './PlacePage';

/**
 * Renders a complete small document for use inside a frame, built on Document directly and not on
 * the site layout. These rules are appended after the base styles, so at equal specificity they
 * win; reversing the order would let the base rules override them.
 */
const EMBED_CSS = `body{background:#fff}.embed-card{padding:.75rem;border:1px solid #e2e8f0;border-radius:12px;margin:.25rem}.embed-card h1{font-size:1.05rem;margin:0 0 .5rem}.embed-card .answer{padding:.5rem .75rem}`;

/**
 * The noindex setting asks search engines to leave the card out of their results. Its link is
 * absolute and opens a new tab, since otherwise the full page would load inside the small frame.
 */
export function EmbedCard({ view, answer, type }: { view: SiteView; answer: PlaceAnswer; type: IncidentType }) {
  const { t, locale, siteUrl } = view;
  // The answer covers both services, so only the requested one counts: two water outages and one
  // power outage give 2 on the water card.
  const active = answer.active.filter((i) => i.type === type).length;
  const title = t(`area.title.${type}`, { place: answer.place.name });
  return (
    <Document locale={locale} meta={{ title, robots: 'noindex' }} nonce={view.nonce} css={BASE_CSS + EMBED_CSS}>
      <main className="embed-card">
        <h1>
          {typeEmoji[type]} {title}
        </h1>
        <p className={`answer ${active > 0 ? 'out' : 'ok'}`}>
          <span aria-hidden="true">{active > 0 ? '❌' : '✅'} </span>
          {placeAnswer(t, type, active)}
        </p>
        <p className="small">
          {t('area.hoursLast30')}: <strong>{formatHours(answer.stats[type].hoursLast30Days)}</strong>
        </p>
        <p className="small">
          <a href={`${siteUrl}${localized(placePath(type, answer.place.slug), locale)}`} target="_blank" rel="noopener">
            {t('brand.name')} · {t('common.details')} →
          </a>
        </p>
      </main>
    </Document>
  );
}
