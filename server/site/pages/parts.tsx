// Small pieces several public pages share.
import type { SiteView } from '../Layout';

export const OPEN_DATA_CSV = '/datos/cortes.csv';
export const OPEN_DATA_GEOJSON = '/datos/cortes.geojson';
export const OPEN_DATA_LICENSE = 'https://creativecommons.org/licenses/by/4.0/';
export const BUSINESS_CONTACT = 'hola@velmora.app';

/** The open data downloads and their licence line. */
export function OpenData({ view }: { view: SiteView }) {
  const { t } = view;
  return (
    <section className="card" aria-labelledby="opendata">
      <h2 id="opendata">📊 {t('opendata.download')}</h2>
      <p className="actions">
        <a className="btn" href={OPEN_DATA_CSV} download>
          {t('opendata.download')}
        </a>
        <a className="btn" href={OPEN_DATA_GEOJSON} download>
          GeoJSON
        </a>
      </p>
      <p className="muted small">{t('opendata.note')}</p>
      <p className="muted small">
        <a href={view.locale === 'es' ? `${OPEN_DATA_LICENSE}deed.es` : OPEN_DATA_LICENSE} rel="license">
          {t('opendata.license')}
        </a>
      </p>
    </section>
  );
}
