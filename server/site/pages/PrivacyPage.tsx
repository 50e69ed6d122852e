// The privacy policy of the app, word for word, ending with the delete-my-data button.
import { PRIVACY_POLICY, PRIVACY_UPDATED } from '../../../core/privacy';
import { SiteLayout, type SiteView } from '../Layout';
import { alternates, localized } from '../links';

/**
 * Renders the policy in the page's language. The delete button starts hidden and has no handler
 * here; its confirm, done and failed texts travel as data attributes in that same language, and
 * the empty status paragraph below it is where a result can be announced.
 */
export function PrivacyPage({ view }: { view: SiteView }) {
  const { t, siteUrl, locale } = view;
  // The list needs at least one section with one paragraph, because the first paragraph also
  // serves as the meta description. Titles are the React keys, so two sections of one language
  // must not share a title; the index-based ids tie each card to its heading.
  const sections = PRIVACY_POLICY[locale];
  return (
    <SiteLayout
      view={view}
      meta={{
        title: `${t('privacy.title')} · ${t('brand.name')}`,
        description: sections[0].body[0],
        canonical: `${siteUrl}${localized('/privacidad', locale)}`,
        alternates: alternates(siteUrl, '/privacidad'),
      }}
    >
      <h1>{t('privacy.title')}</h1>
      <p className="muted">
        {t('privacy.updated', { date: PRIVACY_UPDATED })} · {t('privacy.draft')}
      </p>
      {sections.map((section, i) => (
        <section key={section.title} className="card" aria-labelledby={`privacy-${i}`}>
          <h2 id={`privacy-${i}`}>{section.title}</h2>
          {section.body.map((paragraph, j) => (
            <p key={j}>{paragraph}</p>
          ))}
        </section>
      ))}
      <section className="card" aria-labelledby="delete">
        <h2 id="delete">{t('privacy.delete')}</h2>
        <p>{t('privacy.deleteHelp')}</p>
        <p>
          <button type="button" id="delete-data" className="btn danger" hidden data-confirm={t('privacy.deleteConfirm')} data-done={t('privacy.deleted')} data-failed={t('common.error')}>
            🗑️ {t('privacy.delete')}
          </button>
        </p>
        <p id="delete-result" role="status"></p>
      </section>
    </SiteLayout>
  );
}
