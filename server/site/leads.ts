// The business contact form: checking what was sent, and keeping it.
import type { Locale } from '../../core/i18n';
import { newLeadId } from '../ids';
import type { LeadInterest, StoredLead } from '../store/types';

export interface LeadForm {
  name: string;
  business: string;
  contact: string;
  interest: LeadInterest;
  message: string;
}

export type LeadOutcome = 'sent' | 'invalid' | 'rate_limited';

/**
 * Shared by both readers of the form: leadFormValues cuts text to these lengths, checkLead refuses
 * text that is longer.
 */
export const LEAD_LIMITS = Object.freeze({ name: 100, business: 120, contact: 120, message: 2000 });
const INTERESTS: readonly LeadInterest[] = ['sponsor', 'api', 'other'];
/**
 * Checks the shape only: one @ with text before it and a dot inside the domain, so "name@shop"
 * fails.
 */
const EMAIL = /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/;
/**
 * The 7 to 20 characters after an optional plus include spaces and punctuation, so "555 01 23"
 * counts as 9.
 */
const PHONE = /^\+?[\d\s().-]{7,20}$/;

/**
 * A missing or non-string value reads as an empty string, so callers need no type checks, and
 * lengths are measured after trimming.
 */
const field = (body: Record<string, unknown>, name: string): string => {
  const value = body[name];
  return typeof value === 'string' ? value.trim() : '';
};

/** What the form echoes back when it is refused: the typed text, trimmed and cut to its limits. */
export function leadFormValues(body: unknown): Partial<LeadForm> {
  const record = (body ?? {}) as Record<string, unknown>;
  const interest = field(record, 'interest') as LeadInterest;
  // An interest outside the list becomes undefined, leaving the form with no choice made.
  return {
    name: field(record, 'name').slice(0, LEAD_LIMITS.name),
    business: field(record, 'business').slice(0, LEAD_LIMITS.business),
    contact: field(record, 'contact').slice(0, LEAD_LIMITS.contact),
    interest: INTERESTS.includes(interest) ? interest : undefined,
    message: field(record, 'message').slice(0, LEAD_LIMITS.message),
  };
}

export type LeadCheck = { ok: true; value: LeadForm } | { ok: false; error: string };

/**
 * Stops at the first field that fails and names it. Name, contact and interest are required;
 * business and message may be empty.
 */
export function checkLead(body: unknown): LeadCheck {
  if (body === null || typeof body !== 'object') return { ok: false, error: 'the form is empty' };
  const record = body as Record<string, unknown>;
  // The cast on interest is unproven until the INTERESTS test below. Copying five named fields
  // also keeps anything else that was posted out of the stored lead.
  const form = {
    name: field(record, 'name'),
    business: field(record, 'business'),
    contact: field(record, 'contact'),
    interest: field(record, 'interest') as LeadInterest,
    message: field(record, 'message'),
  };
  if (form.name === '' || form.name.length > LEAD_LIMITS.name) return { ok: false, error: 'name' };
  if (form.business.length > LEAD_LIMITS.business) return { ok: false, error: 'business' };
  if (form.contact.length > LEAD_LIMITS.contact || !(EMAIL.test(form.contact) || PHONE.test(form.contact))) {
    return { ok: false, error: 'contact' };
  }
  if (!INTERESTS.includes(form.interest)) return { ok: false, error: 'interest' };
  if (form.message.length > LEAD_LIMITS.message) return { ok: false, error: 'message' };
  return { ok: true, value: form };
}

/** A filled hidden field means a form-filling robot, not a person. */
export function isHoneypotFilled(body: unknown): boolean {
  // Spaces alone count as empty. checkLead does not look at this field, so a caller has to ask
  // here separately.
  return field((body ?? {}) as Record<string, unknown>, 'website') !== '';
}

/**
 * Expects a form that checkLead has accepted; nothing is checked again here.
 */
export function leadRecord(form: LeadForm, locale: Locale, ipHash: string, now: number): StoredLead {
  return { id: newLeadId(), ...form, locale, ipHash, createdAt: now };
}
