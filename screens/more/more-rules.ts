// What the More screen lists and how it words its results, kept apart from the view.
import type { Translator } from '../../core/i18n';

/** A link of the More screen: a public site page, or a page inside the app. */
export type MoreLink =
  | { key: string; icon: string; label: string; url: string }
  | { key: string; icon: string; label: string; route: '/privacy' };

export interface StatusMessage {
  ok: boolean;
  text: string;
}

/** Green only while the feed on show came from the service. */
export function serverDot(source: string): string {
  return source === 'live' ? '🟢' : '🔴';
}

export function moreLinks(apiBase: string, t: Translator): MoreLink[] {
  return [
    { key: 'about', icon: 'ℹ️', label: t('more.about'), url: `${apiBase}/acerca` },
    { key: 'business', icon: '🏢', label: t('more.business'), url: `${apiBase}/empresas` },
    { key: 'privacy', icon: '🔒', label: t('privacy.title'), route: '/privacy' },
    { key: 'ranking', icon: '🏆', label: t('nav.ranking'), url: `${apiBase}/ranking` },
    { key: 'zones', icon: '🗺️', label: t('area.directory'), url: `${apiBase}/zonas` },
  ];
}

export function linkText(link: MoreLink): string {
  return `${link.icon} ${link.label} →`;
}

/** The address override to hand to the store: nothing for an empty field. */
export function overrideFromField(text: string): string | undefined {
  return text === '' ? undefined : text;
}

export function healthMessage(t: Translator, answer: { activeIncidents?: unknown }): StatusMessage {
  return { ok: true, text: t('more.serverOk', { n: answer.activeIncidents }) };
}

export function healthFailure(t: Translator, apiBase: string): StatusMessage {
  return { ok: false, text: t('more.serverFail', { url: apiBase }) };
}

export function deletedMessage(t: Translator, answer: { deleted?: unknown }): string {
  const deleted = answer.deleted;
  return t('privacy.deleted', typeof deleted === 'object' && deleted !== null ? deleted : {});
}

/** Enough of the device id to tell devices apart, never the whole of it. */
export function shortDeviceId(deviceId: string): string {
  return `${deviceId.slice(0, 12)}…`;
}

export function footLines(t: Translator, version: string, deviceId: string): string[] {
  return [
    `${t('brand.name')} · ${t('more.version', { v: version })}`,
    `${t('more.deviceId')}: ${shortDeviceId(deviceId)}`,
    t('about.disclaimer'),
  ];
}
