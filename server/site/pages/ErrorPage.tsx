// What an unknown page, a bad request or a failure looks like on the site.
import { SiteLayout, type SiteView } from '../Layout';

/**
 * Shows a failure inside the usual site layout, marked noindex. A supplied message replaces the
 * general text. The status chooses the second button: from 500 up it links to the same path for
 * another try, while a lower one such as 404 leads to the areas.
 */
export function ErrorPage({ view, status, message }: { view: SiteView; status: number; message?: string }) {
  const { t } = view;
  return (
    <SiteLayout view={view} meta={{ title: `${t('error.title')} · ${t('brand.name')}`, robots: 'noindex' }}>
      <h1>
        <span aria-hidden="true">🔦 </span>
        {t('error.title')}
      </h1>
      <p>{message ?? t('error.body')}</p>
      <p className="muted small">HTTP {status}</p>
      <p className="actions">
        <a className="btn primary" href="/">
          {t('error.home')}
        </a>
        {status >= 500 ? (
          <a className="btn" href={view.path}>
            {t('error.retry')}
          </a>
        ) : (
          <a className="btn" href="/zonas">
            {t('nav.areas')}
          </a>
        )}
      </p>
    </SiteLayout>
  );
}
