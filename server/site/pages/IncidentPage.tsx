// One incident, for the neighbours a share link reached: what is out, where, since when, how sure.
import type { Locale, Translator } from '../../../core/i18n';
import { confidenceLevel, isLive, type IncidentView } from '../../../core/incidents';
import { incidentShareText, whatsappUrl } from '../../../core/share';
import { formatDateTime, formatDuration, timeAgo, timeUntil } from '../../../core/time';
import type { IncidentPage as IncidentAnswer } from '../../feed';
import { typeEmoji } from '../../../ui/theme';
import { SiteLayout, type SiteView } from '../Layout';
import { alternates, incidentPath, localized, placePath } from '../links';

/**
 * Turns the feed's answer about one incident into a page that can be shared. Whether the incident
 * is live at the given time decides the headline, head colour, icon, main button and expiry row,
 * so the same now must reach every part. Facts and timeline are shown in either state, while
 * photos and notes appear only when there is something to put in them. This limit applies to
 * timeline entries alone: the start entry is added after the cut, so at most 13 rows appear.
 */
const TIMELINE_SHOWN = 12;

/**
 * Title and subtitle are chosen together so that they describe the same state: a live incident
 * gets what is out and for how long so far, any other gets its status and a moment in time.
 */
export function incidentHeadline(locale: Locale, t: Translator, incident: IncidentView, now: number): { title: string; subtitle: string } {
  if (isLive(incident, now)) {
    // A start later than now would give a negative duration, so it is held at zero: a start five
    // minutes ahead counts as 0, not -300,000 ms. A start at 09:00 seen at 11:30 gives two and a
    // half hours.
    return {
      title: t(incident.type === 'water' ? 'type.water.out' : 'type.power.out'),
      subtitle: t('incident.duration', { duration: formatDuration(locale, Math.max(0, now - incident.startedAt)) }),
    };
  }
  // An incident can stop being live without a recorded end, in which case endedAt is null and the
  // last activity stands in for it. Each status that can reach this point needs its own
  // incident.status text.
  return {
    title: t(`incident.status.${incident.status}`),
    subtitle: formatDateTime(locale, incident.endedAt ?? incident.lastActivityAt),
  };
}

function placeLine(incident: IncidentView): string {
  // The barrio is optional, and the condition avoids empty brackets when it is missing: area A
  // with barrio B in district C reads "A (B) · C", and without the barrio "A · C".
  const where = incident.barrio ? `${incident.areaName} (${incident.barrio})` : incident.areaName;
  return `${where} · ${incident.district}`;
}

/**
 * The main button leads to /incident/ plus the id, a different route from this page's own
 * /incidente/, so the two must not be merged. Pending photos are only counted, never displayed,
 * yet they are enough to make the photo section appear. The call-to-action text loses its trailing
 * colon, in ASCII or full-width form, because here buttons follow it and not a list or link.
 */
export function IncidentPage({ view, answer, now, imageUrl }: { view: SiteView; answer: IncidentAnswer; now: number; imageUrl: string }) {
  const { t, locale, siteUrl } = view;
  const { incident, photos, timeline } = answer;
  // Uses the same check and the same now as incidentHeadline, which keeps the icon and button in
  // step with the title.
  const live = isLive(incident, now);
  // Kept without a language because localized and alternates each append their own ?lang= part;
  // passing them an already localized path would produce a second question mark.
  const path = incidentPath(incident.id);
  // The shared link has no lang parameter, even when the message around it is written in the
  // language of the page.
  const link = `${siteUrl}${path}`;
  const share = incidentShareText(locale, incident, link);
  const { title, subtitle } = incidentHeadline(locale, t, incident, now);
  // The first line of the share text doubles as the page description and the image's alternative
  // text, so it has to make sense alone. Splitting a string gives at least one element, so a
  // one-line text is used whole.
  const [firstLine] = share.split('\n');
  const where = placeLine(incident);
  // Live incidents are coloured by service and the rest share one neutral class, so the stylesheet
  // needs rules for water, power and closed.
  const headClass = live ? incident.type : 'closed';
  // Adds those who reported and those who confirmed: 3 and 4 make 7. Votes that service is back
  // are not included. The line is shown only above 1, so a single report doesn't claim a group.
  const neighbours = incident.reportCount + incident.confirmCount;
  // The width and height given for the preview image are declared, not measured, so they must be
  // kept equal to the size of what imageUrl delivers.
  return (
    <SiteLayout
      view={view}
      meta={{
        title: `${title} · ${where} · ${t('brand.name')}`,
        description: `${firstLine} ${subtitle}.`,
        canonical: `${siteUrl}${localized(path, locale)}`,
        alternates: alternates(siteUrl, path),
        image: { url: imageUrl, width: 1200, height: 630, alt: firstLine },
      }}
    >
      <section className={`head ${headClass}`} aria-labelledby="headline">
        <h1 id="headline">
          <span aria-hidden="true">{live ? typeEmoji[incident.type] : '✅'} </span>
          {title}
        </h1>
        <p>
          <strong>{where}</strong>
        </p>
        <p>{subtitle}</p>
      </section>
      <p className="actions">
        {incident.isSample ? <span className="badge sample">{t('sample.badge')}</span> : null}
        {incident.official ? <span className="badge official">{t('incident.official')}</span> : null}
        <span className={`badge ${incident.type}`}>{t(`type.${incident.type}`)}</span>
        <span className="badge">
          {t('incident.confidence')}: {t(`incident.confidence.${confidenceLevel(incident.confidence)}`)}
        </span>
      </p>
      {incident.isSample ? <p className="muted small">{t('sample.notice')}</p> : null}

      <div className="cta">
        <p>{t('share.cta').replace(/[:：]\s*$/, '')}</p>
        <div className="actions">
          <a className="btn primary" href={`/incident/${encodeURIComponent(incident.id)}`}>
            {live ? `🙋 ${t('incident.confirm')}` : `🗺️ ${t('nav.map')}`}
          </a>
          <a className="btn whatsapp" href={whatsappUrl(share)} rel="noopener">
            💬 {t('share.whatsapp')}
          </a>
        </div>
      </div>

      <section className="card" aria-labelledby="facts">
        <h2 id="facts">{t('common.details')}</h2>
        <dl className="rows">
          <div>
            <dt>{t('incident.source')}</dt>
            <dd>{incident.official ? `${t('incident.official')}: ${incident.official.sourceName}` : t('incident.community')}</dd>
          </div>
          <div>
            <dt>{t('incident.provider')}</dt>
            <dd>{incident.provider}</dd>
          </div>
          <div>
            <dt>🕒</dt>
            <dd>
              {t('incident.since', { time: timeAgo(locale, incident.startedAt, now) })} · {formatDateTime(locale, incident.startedAt)}
            </dd>
          </div>
          {incident.endedAt !== null ? (
            <div>
              <dt>✅</dt>
              <dd>
                {t(`incident.status.${incident.status}`)} · {formatDateTime(locale, incident.endedAt)}
              </dd>
            </div>
          ) : null}
          <div>
            <dt>📣</dt>
            <dd>{t('incident.lastActivity', { time: timeAgo(locale, incident.lastActivityAt, now) })}</dd>
          </div>
          {live ? (
            <div>
              <dt>⏳</dt>
              <dd>{t('incident.expiresIn', { time: timeUntil(locale, incident.expiresAt, now) })}</dd>
            </div>
          ) : null}
          {incident.official ? (
            <div>
              <dt>📅</dt>
              <dd>
                {t('incident.officialWindow', {
                  from: formatDateTime(locale, incident.official.scheduledStart),
                  to: formatDateTime(locale, incident.official.scheduledEnd),
                })}
              </dd>
            </div>
          ) : null}
          <div>
            <dt>🙋</dt>
            <dd>
              {incident.reportCount === 1 ? t('incident.report1') : t('incident.reports', { n: incident.reportCount })} ·{' '}
              {t('incident.confirms', { n: incident.confirmCount })}
              {incident.resolvedCount > 0 ? ` · ${t('incident.backVotes', { n: incident.resolvedCount })}` : ''}
            </dd>
          </div>
        </dl>
        {neighbours > 1 ? <p className="muted small">{t('share.neighbors', { n: neighbours })}</p> : null}
        <p>
          <a className="btn" href={localized(placePath(incident.type, incident.areaSlug), locale)}>
            {t('incident.viewArea')} →
          </a>
        </p>
      </section>

      {photos.approved.length > 0 || photos.pending > 0 ? (
        <section className="card" aria-labelledby="photos">
          <h2 id="photos">📷 {t('photo.gallery')}</h2>
          <div className="photos">
            {photos.approved.map((photo) => (
              <figure key={photo.id}>
                <a href={`/api/photos/${encodeURIComponent(photo.id)}?size=full`}>
                  <img src={`/api/photos/${encodeURIComponent(photo.id)}?size=thumb`} alt={t('photo.gallery')} width={120} height={120} loading="lazy" />
                </a>
                {photo.blurred ? <figcaption className="small muted">{t('photo.blurredNote')}</figcaption> : null}
              </figure>
            ))}
          </div>
          {photos.pending > 0 ? <p className="muted">⏳ {t('photo.pendingCount', { n: photos.pending })}</p> : null}
        </section>
      ) : null}

      {incident.notes.length > 0 ? (
        <section className="card" aria-labelledby="notes">
          <h2 id="notes">{t('incident.notes')}</h2>
          <ul className="plain">
            {incident.notes.map((note, i) => (
              <li key={i}>
                <q>{note}</q>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      <section className="card" aria-labelledby="timeline">
        <h2 id="timeline">🕒 {t('timeline.title')}</h2>
        <ul className="plain">
          {timeline.slice(0, TIMELINE_SHOWN).map((entry, i) => (
            <li key={i}>
              <span aria-hidden="true">{entry.kind === 'report' ? '📣' : entry.kind === 'confirm' ? '🙋' : '✅'} </span>
              {t(`timeline.${entry.kind}`)}
              {entry.photo ? ' 📷' : ''}
              {entry.note ? (
                <>
                  {' '}
                  <q>{entry.note}</q>
                </>
              ) : null}{' '}
              <span className="muted small">{formatDateTime(locale, entry.at)}</span>
            </li>
          ))}
          <li className="muted">
            {incident.official ? t('timeline.officialStart', { source: incident.official.sourceName }) : t('timeline.start')} ·{' '}
            {formatDateTime(locale, incident.startedAt)}
          </li>
        </ul>
      </section>
    </SiteLayout>
  );
}
