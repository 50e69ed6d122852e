// The Android download: the package with its version, size and checksum, and how to install it.
import { formatBytes, type ApkInfo } from '../apk';
import { SiteLayout, type SiteView } from '../Layout';
import { alternates, localized } from '../links';

/**
 * Renders the install page for the Android package and builds the address it is downloaded from.
 * When a package is given, a card shows its version, readable size and checksum; otherwise a
 * notice takes its place, and the steps and notes follow either way. The file name is encoded as
 * one path segment, so "my app.apk" becomes /descargar/my%20app.apk and a slash in a name can't
 * add a segment.
 */
export const apkPath = (apk: ApkInfo) => `/descargar/${encodeURIComponent(apk.file)}`;

/**
 * An undefined apk is an expected state, so callers pass it on and need no separate page for it.
 * The checksum is printed whole, because a shortened one could not be compared with that of the
 * downloaded file.
 */
export function DownloadPage({ view, apk }: { view: SiteView; apk: ApkInfo | undefined }) {
  const { t, siteUrl, locale } = view;
  return (
    <SiteLayout
      view={view}
      meta={{
        title: `${t('download.title')} · ${t('brand.name')}`,
        description: t('download.lead'),
        canonical: `${siteUrl}${localized('/descargar', locale)}`,
        alternates: alternates(siteUrl, '/descargar'),
      }}
    >
      <h1>{t('download.title')}</h1>
      <p>{t('download.lead')}</p>
      {apk ? (
        <section className="card" aria-labelledby="apk">
          <h2 id="apk">{t('nav.download')}</h2>
          <p>
            <a className="btn primary" href={apkPath(apk)} download>
              ⬇️ {t('download.button')}
            </a>
          </p>
          <p className="muted">{t('download.meta', { version: apk.version, size: formatBytes(apk.bytes) })}</p>
          <p className="small">
            {t('download.checksum')}: <code>{apk.sha256}</code>
          </p>
        </section>
      ) : (
        <p className="notice bad" role="status">
          {t('download.none')}
        </p>
      )}
      <section className="card" aria-labelledby="steps">
        <h2 id="steps">{t('download.stepsTitle')}</h2>
        <ol>
          {(['download.step1', 'download.step2', 'download.step3', 'download.step4'] as const).map((key) => (
            <li key={key}>{t(key)}</li>
          ))}
        </ol>
      </section>
      <section className="card" aria-labelledby="notes">
        <h2 id="notes">{t('download.notesTitle')}</h2>
        <ul>
          {(['download.note1', 'download.note2', 'download.note3'] as const).map((key) => (
            <li key={key}>{t(key)}</li>
          ))}
        </ul>
        <p className="muted">{t('download.iphone')}</p>
      </section>
    </SiteLayout>
  );
}
