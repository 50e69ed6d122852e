// The privacy page's content for a language, from the fixed policy text.
import type { Locale, Translator } from '../../core/i18n';
import { PRIVACY_UPDATED, privacyPolicy, type PrivacyPolicy, type PrivacySection } from '../../core/privacy';
import { PRIVACY_CONTACT } from '../../services/config';

// The contact is a build setting, so the policy naming it is built once.
const POLICY: PrivacyPolicy = privacyPolicy(PRIVACY_CONTACT);

export function privacySections(locale: Locale, policy: PrivacyPolicy = POLICY): readonly PrivacySection[] {
  return policy[locale];
}

/** The date is shown exactly as stored, never formatted by locale. */
export function updatedLine(t: Translator): string {
  return `${t('privacy.updated', { date: PRIVACY_UPDATED })} · ${t('privacy.draft')}`;
}
