import { makeT, type Locale, type Translator } from './i18n';
import type { IncidentType, IncidentView } from './incidents';

/** Host of WhatsApp's click-to-chat service; the app's config may name another. */
export const DEFAULT_WHATSAPP_HOST = 'wa.me';

/** The fields of an incident that its share text reads. */
export type ShareableIncident = Pick<
  IncidentView,
  'type' | 'areaName' | 'barrio' | 'reportCount' | 'confirmCount'
>;

function withLink(t: Translator, firstLine: string, link: string): string {
  return `${firstLine}\n${t('share.cta')} ${link}`;
}

export function incidentShareText(locale: Locale, incident: ShareableIncident, link: string): string {
  const t = makeT(locale);
  const key = incident.type === 'water' ? 'share.incident.water' : 'share.incident.power';
  const barrio = incident.barrio;
  const place =
    typeof barrio === 'string' && barrio !== '' ? `${incident.areaName} (${barrio})` : incident.areaName;
  let firstLine = t(key, { area: place });
  const neighbors = incident.reportCount + incident.confirmCount;
  if (neighbors > 1) firstLine += ` ${t('share.neighbors', { n: neighbors })}`;
  return withLink(t, firstLine, link);
}

export function placeShareText(
  locale: Locale,
  type: IncidentType,
  place: string,
  count: number,
  link: string,
): string {
  const t = makeT(locale);
  const state = count > 0 ? 'out' : 'ok';
  const service = type === 'water' ? 'water' : 'power';
  return withLink(t, t(`share.place.${state}.${service}`, { place }), link);
}

// A lone surrogate has no UTF-8 form and would make encodeURIComponent throw;
// it is sent as U+FFFD, the way text encoders write it.
function wellFormed(text: string): string {
  let out = '';
  let changed = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
      out += '\uFFFD';
      changed = true;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
      changed = true;
    } else {
      out += text[i];
    }
  }
  return changed ? out : text;
}

// Accepts the setting as a bare host or as an address with scheme and slashes.
function hostOf(setting: string): string {
  return setting.trim().replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/+$/, '');
}

/**
 * WhatsApp click-to-chat link carrying `text`. encodeURIComponent leaves
 * exactly A–Z a–z 0–9 - _ . ! ~ * ' ( ) as they are and writes every other
 * character as the %XX escapes of its UTF-8 bytes.
 */
export function whatsappUrl(text: string, host: string = DEFAULT_WHATSAPP_HOST): string {
  const name = hostOf(host) || DEFAULT_WHATSAPP_HOST;
  return `https://${name}/?text=${encodeURIComponent(wellFormed(text))}`;
}
