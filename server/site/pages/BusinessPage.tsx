// The business page: the outage API, the plans, advertising, and the contact form.
import type { LeadForm, LeadOutcome } from '../leads';
import { SiteLayout, type SiteView } from '../Layout';
import { alternates, localized } from '../links';
import { API_DOCS, BUSINESS_CONTACT, OPEN_DATA_CSV, OPEN_DATA_GEOJSON } from './parts';

/**
 * Renders the page for business customers, both for a plain visit and for showing how a contact
 * request went. The form posts to this page's own path in the current language; the optional form
 * and outcome props then let the same component refill the fields and choose a notice. Plans,
 * interests and endpoints are fixed lists, and for the first two each entry is also part of a
 * translation key, so adding or renaming one means changing the texts as well.
 */
const PLANS = ['free', 'pro', 'enterprise'] as const;
/**
 * These strings are the values the form submits as well as the ends of the label keys, such as
 * lead.interest.api. The select names 'sponsor' separately as its fallback, so renaming that entry
 * means changing both places.
 */
const INTERESTS = ['sponsor', 'api', 'other'] as const;
/**
 * Printed as they stand, so {id} and {slug} are literal text here and not interpolations. Each
 * string also serves as its React key and must be unique. The last two take their paths from
 * shared constants and follow them if they change.
 */
const ENDPOINTS = ['GET /api/incidents?status=live', 'GET /api/incidents/{id}', 'GET /api/areas/{slug}', `GET ${OPEN_DATA_CSV}`, `GET ${OPEN_DATA_GEOJSON}`];

/**
 * Without an outcome there is no notice and the form is shown. 'sent' replaces the form with a
 * confirmation, while 'invalid' and 'rate_limited' show an alert and keep the form, filled from
 * the given values, so that nothing has to be typed again. The website field is hidden from
 * assistive technology, left out of the tab order and not refilled, so a person normally leaves it
 * blank.
 */
export function BusinessPage({ view, form, outcome }: { view: SiteView; form?: Partial<LeadForm>; outcome?: LeadOutcome }) {
  const { t, siteUrl, locale } = view;
  // An absent or partial form is fine: a missing field reads as undefined, which leaves its input
  // blank, and a missing interest selects 'sponsor'. The inputs use defaultValue, so they stay
  // editable without change handlers.
  const values = form ?? {};
  return (
    <SiteLayout
      view={view}
      meta={{
        title: `${t('business.title')} · ${t('brand.name')}`,
        description: t('business.subtitle'),
        canonical: `${siteUrl}${localized('/empresas', locale)}`,
        alternates: alternates(siteUrl, '/empresas'),
      }}
    >
      <h1>{t('business.title')}</h1>
      <p>{t('business.subtitle')}</p>

      <section className="card" aria-labelledby="api">
        <h2 id="api">{t('business.api.title')}</h2>
        <p>{t('business.api.body')}</p>
        <h3>{t('business.api.endpoints')}</h3>
        <ul>
          {ENDPOINTS.map((e) => (
            <li key={e}>
              <code>{e}</code>
            </li>
          ))}
        </ul>
        <h3>{t('business.api.example')}</h3>
        <pre>{`curl -H "Authorization: Bearer <key>" ${siteUrl}/api/areas/bethania`}</pre>
        <p className="muted small">{t('business.api.auth')}</p>
        <p className="actions">
          <a className="btn" href={API_DOCS}>
            📘 {t('business.api.title')} →
          </a>
          <a className="btn primary" href="#lead">
            {t('business.api.getKey')}
          </a>
        </p>
      </section>

      <section aria-labelledby="plans">
        <h2 id="plans">{t('business.plans.title')}</h2>
        <div className="grid">
          {PLANS.map((plan) => (
            <div key={plan} className="card">
              <h3>{t(`business.plan.${plan}`)}</h3>
              <p>
                <strong>{t(`business.plan.price.${plan}`)}</strong>
              </p>
              <p className="small">{t(`business.plan.${plan}.desc`)}</p>
            </div>
          ))}
        </div>
      </section>

      <section className="card" aria-labelledby="ads">
        <h2 id="ads">{t('business.ads.title')}</h2>
        <p>{t('business.ads.body')}</p>
        <p className="muted">{t('business.ads.categories')}</p>
      </section>

      <section className="card" aria-labelledby="lead">
        <h2 id="lead">{t('business.contact')}</h2>
        <p>{t('lead.intro')}</p>
        <p className="muted small">{t('business.contactNote')}</p>
        {outcome === 'sent' ? (
          <p className="notice ok" role="status">
            {t('lead.sent')}
          </p>
        ) : null}
        {outcome === 'invalid' ? (
          <p className="notice bad" role="alert">
            {t('lead.invalid')}
          </p>
        ) : null}
        {outcome === 'rate_limited' ? (
          <p className="notice bad" role="alert">
            {t('common.error')}
          </p>
        ) : null}
        {outcome === 'sent' ? null : (
          <form method="post" action={localized('/empresas', locale)} data-sending={t('lead.sending')}>
            <h3>{t('lead.title')}</h3>
            <label htmlFor="lead-name">{t('lead.name')}</label>
            <input id="lead-name" name="name" required maxLength={100} autoComplete="name" defaultValue={values.name} />
            <label htmlFor="lead-business">{t('lead.business')}</label>
            <input id="lead-business" name="business" maxLength={120} autoComplete="organization" defaultValue={values.business} />
            <label htmlFor="lead-contact">{t('lead.contact')}</label>
            <input id="lead-contact" name="contact" required maxLength={120} autoComplete="email" defaultValue={values.contact} />
            <label htmlFor="lead-interest">{t('lead.interest')}</label>
            <select id="lead-interest" name="interest" defaultValue={values.interest ?? 'sponsor'}>
              {INTERESTS.map((interest) => (
                <option key={interest} value={interest}>
                  {t(`lead.interest.${interest}`)}
                </option>
              ))}
            </select>
            <label htmlFor="lead-message">{t('lead.message')}</label>
            <textarea id="lead-message" name="message" maxLength={2000} placeholder={t('lead.messagePlaceholder')} defaultValue={values.message} />
            <div className="hp" aria-hidden="true">
              <label htmlFor="lead-website">Website</label>
              <input id="lead-website" name="website" tabIndex={-1} autoComplete="off" />
            </div>
            <p className="muted small">{t('lead.privacy')}</p>
            <p>
              <button type="submit" className="btn primary">
                {t('lead.submit')}
              </button>
            </p>
          </form>
        )}
        <p className="small">
          {t('lead.orEmail')} <a href={`mailto:${BUSINESS_CONTACT}`}>{BUSINESS_CONTACT}</a>
        </p>
      </section>
    </SiteLayout>
  );
}
