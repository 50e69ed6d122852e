// How the map works, in plain words, with the sample-data and anti-spam notes and the disclaimer.
import { SiteLayout, type SiteView } from '../Layout';
import { alternates, localized } from '../links';
import { OpenData } from './parts';

/**
 * Builds the explanatory page entirely from translated text. Each name in this list yields one
 * card, in this order, with its heading and body looked up by key: 'spam' reads about.spam.title
 * and about.spam.body, so a new name needs both texts.
 */
const SECTIONS = ['how', 'resolve', 'spam', 'official', 'sample'] as const;

/**
 * The canonical address carries the language, while alternates gets the bare path because it
 * appends its own lang parameters.
 */
export function AboutPage({ view }: { view: SiteView }) {
  const { t, siteUrl, locale } = view;
  return (
    <SiteLayout
      view={view}
      meta={{
        title: `${t('about.title')} · ${t('brand.name')}`,
        description: t('brand.pitch'),
        canonical: `${siteUrl}${localized('/acerca', locale)}`,
        alternates: alternates(siteUrl, '/acerca'),
      }}
    >
      <h1>{t('about.title')}</h1>
      <p>{t('brand.pitch')}</p>
      {SECTIONS.map((name) => (
        <section key={name} className="card" aria-labelledby={`about-${name}`}>
          <h2 id={`about-${name}`}>{t(`about.${name}.title`)}</h2>
          <p>{t(`about.${name}.body`)}</p>
        </section>
      ))}
      <p className="muted">{t('sample.notice')}</p>
      <OpenData view={view} />
      <p className="notice ok">{t('about.disclaimer')}</p>
    </SiteLayout>
  );
}
