// Small pieces several public pages share.
import type { SiteView } from '../Layout';

/**
 * Paths from the root, without a host, so the downloads come from whichever host served the page.
 */
export const OPEN_DATA_CSV = '/datos/cortes.csv';
export const OPEN_DATA_GEOJSON = '/datos/cortes.geojson';
export const API_DOCS = '/api/docs';
export const BUSINESS_CONTACT = 'hola@velmora.app';

/** The open data downloads and their licence line. */
export function OpenData({ view }: { view: SiteView }) {
  // The heading id is fixed, so a page should hold this card once; a second one would repeat the
  // id that aria-labelledby points at.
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
    </section>
  );
}
