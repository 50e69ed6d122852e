// The app's one channel to the incident service: JSON over HTTP, every exchange on a timer. It
// keeps the last feed answer and its tag, so that a poll of an unchanged feed downloads nothing.
import { Platform } from 'react-native';
import type { PlaceKind } from '../core/areas';
import type { RemainingEstimate, TypicalDurations } from '../core/estimate';
import type { Locale } from '../core/i18n';
import { expireIfStale, toView, type IncidentType, type IncidentView, type VoteKind } from '../core/incidents';
import type { PlaceStatistics } from '../core/stats';
import type { StartAnswer } from '../ui/start-cards/handoff';
import { isFiniteNumber, parseBody, readIncidentList, type IncidentListAnswer } from './incident-list';
import { takeStartRequest } from './start-cards';

export { isIncidentView, readIncidentList, type IncidentListAnswer } from './incident-list';

export const API_TIMEOUT_MS = 8000;

/** A refused answer of the service: its status, its machine reason and its human one. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string | undefined;

  constructor(status: number, message: string, code?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    // Keeps `instanceof` working where classes are compiled down to functions.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ApprovedPhoto {
  id: string;
  blurred: boolean;
}

export interface TimelineEvent {
  kind: 'report' | 'confirm' | 'resolved';
  at: number;
  note: string | null;
  photo?: unknown;
}

export interface IncidentAnswer {
  incident: IncidentView;
  photos?: { approved: ApprovedPhoto[]; pending: number };
  timeline?: TimelineEvent[];
  /** How much longer it is likely to last, when the place's history can say. */
  estimate?: RemainingEstimate;
}

export interface PlaceSummary {
  slug: string;
  kind: PlaceKind;
  name: string;
  district: string;
  province: string;
  areaSlugs: string[];
}

export interface PlaceAnswer {
  now: number;
  place: PlaceSummary;
  active: IncidentView[];
  history: IncidentView[];
  stats: PlaceStatistics;
  /** Median length of a past outage per type; absent from older services and device summaries. */
  typicalMs?: TypicalDurations;
}

export interface ReportRequest {
  type: IncidentType;
  areaSlug: string;
  lat?: number;
  lng?: number;
  zoom?: number;
  isGps?: boolean;
  barrio: string | null;
  note: string | null;
  deviceId: string;
}

export interface ReportAnswer {
  incident: IncidentView;
  reportId?: string;
  /** "created", "merged", or anything else for a report this device had already sent. */
  outcome: string;
}

export interface VoteRequest {
  kind: VoteKind;
  deviceId: string;
}

export interface VoteAnswer {
  incident: IncidentView;
  /** "duplicate" when this device had already voted on the incident. */
  outcome: string;
}

/** The photo part of an upload, as the photo picker hands it over. */
export interface UploadFile {
  uri: string;
  name?: string;
  type?: string | null;
}

export interface PushRegistration {
  deviceId: string;
  token: string;
  platform: 'android';
  locale: Locale;
  follows: string[];
}

export interface DeleteAnswer {
  deleted: { reports: number; votes: number; photos: number };
}

export interface HealthAnswer {
  activeIncidents: number;
  [field: string]: unknown;
}

export type QueryValue = string | number | boolean | null | undefined;
export type PhotoSize = 'full' | 'thumb';

export interface ApiClient {
  readonly baseUrl: string;
  listIncidents(params?: Readonly<Record<string, QueryValue>>): Promise<IncidentListAnswer>;
  getIncident(id: string): Promise<IncidentAnswer>;
  getPlace(slug: string): Promise<PlaceAnswer>;
  report(input: ReportRequest): Promise<ReportAnswer>;
  vote(id: string, input: VoteRequest): Promise<VoteAnswer>;
  uploadPhoto(reportId: string, deviceId: string, file: UploadFile, blur: boolean): Promise<unknown>;
  photoUrl(photoId: string, size?: PhotoSize | string): string;
  registerPush(input: PushRegistration): Promise<unknown>;
  deleteMyData(deviceId: string): Promise<DeleteAnswer>;
  health(): Promise<HealthAnswer>;
}

type WireRecord = Record<string, unknown>;

const segment = (part: string): string => encodeURIComponent(part);

// Form encoding: what encodeURIComponent leaves alone among the reserved marks is escaped too,
// and blanks travel as "+".
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*~]/gu, (mark) => `%${mark.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/gu, '+');
}

export function queryString(params: Readonly<Record<string, QueryValue>>): string {
  return Object.entries(params)
    .filter(([, value]) => Boolean(value))
    .map(([key, value]) => `${formEncode(key)}=${formEncode(String(value))}`)
    .join('&');
}

function refusal(status: number, body: WireRecord): ApiError {
  // The service's own reason, even an empty one; "HTTP <status>" only when it gave none.
  const message = typeof body.error === 'string' ? body.error : `HTTP ${status}`;
  const code = typeof body.code === 'string' ? body.code : undefined;
  return new ApiError(status, message, code);
}

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
});

// A caller's header replaces the default of the same name, whatever its case.
function mergeHeaders(extra: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const merged: Record<string, string> = {};
  const overridden = new Set(Object.keys(extra ?? {}).map((name) => name.toLowerCase()));
  for (const [name, value] of Object.entries(JSON_HEADERS)) {
    if (!overridden.has(name.toLowerCase())) merged[name] = value;
  }
  return { ...merged, ...extra };
}

interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Readonly<Record<string, string>>;
}

const platformFetch: FetchLike = (input, init) => fetch(input, init);

interface KeptList {
  tag: string;
  answer: IncidentListAnswer;
  /** The local clock when it arrived. */
  receivedAt: number;
}

function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('No answer in time')), ms);
    work.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

// Stand-ins for fetch in tests may give no headers at all.
function headerOf(response: Response, name: string): string | null {
  return typeof response.headers?.get === 'function' ? response.headers.get(name) : null;
}

/**
 * A kept list answer as it reads `elapsedMs` later: the service clock moved on by the local one,
 * and every incident's view (expiry, confidence) made again by the core at that time.
 */
export function advanceList(answer: IncidentListAnswer, elapsedMs: number): IncidentListAnswer {
  const now = answer.now + Math.max(0, elapsedMs);
  return { ...answer, incidents: answer.incidents.map((incident) => toView(expireIfStale(incident, now), now)), now };
}

export function createApiClient(
  baseUrl: string,
  fetchImpl: FetchLike = platformFetch,
  timeoutMs: number = API_TIMEOUT_MS,
  clock: () => number = Date.now,
): ApiClient {
  const base = baseUrl.replace(/\/+$/u, '');

  async function exchange(path: string, options: RequestOptions = {}): Promise<{ response: Response; body: WireRecord }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchImpl(base + path, {
        method: options.method ?? 'GET',
        body: options.body,
        headers: mergeHeaders(options.headers),
        signal: controller.signal,
      });
      return { response, body: parseBody(await response.text()) };
    } finally {
      clearTimeout(timer);
    }
  }

  async function request<T>(path: string, options: RequestOptions = {}): Promise<T> {
    const { response, body } = await exchange(path, options);
    if (!response.ok) throw refusal(response.status, body);
    // The service's records are taken as the contract describes them; callers that must
    // survive any answer check them (see readIncidentList).
    return body as T;
  }

  // The last list answer per query with its tag: polls of an unchanged feed download nothing.
  const keptLists = new Map<string, KeptList>();

  // The web page may have asked for this list already while the app loaded: its answer is taken
  // once, within the same time limit as any exchange, counted from when the page asked.
  async function listExchange(path: string, kept: KeptList | undefined): Promise<StartAnswer> {
    const asked = kept ? undefined : takeStartRequest(base + path);
    if (asked !== undefined) return withinTime(asked.answer, timeoutMs - Math.max(0, clock() - asked.askedAt));
    const { response, body } = await exchange(path, kept ? { headers: { 'If-None-Match': kept.tag } } : {});
    return { status: response.status, ok: response.ok, etag: headerOf(response, 'etag'), body };
  }

  async function listAnswer(path: string): Promise<IncidentListAnswer> {
    const kept = keptLists.get(path);
    const { status, ok, etag: tag, body } = await listExchange(path, kept);
    if (status === 304 && kept) return advanceList(kept.answer, clock() - kept.receivedAt);
    if (!ok) throw refusal(status, body);
    const list = readIncidentList(body);
    if (tag && list) keptLists.set(path, { tag, answer: list, receivedAt: clock() });
    else keptLists.delete(path);
    return body as IncidentListAnswer;
  }

  const postJson = <T>(path: string, body: unknown): Promise<T> =>
    request<T>(path, { method: 'POST', body: JSON.stringify(body) });

  async function photoPart(file: UploadFile): Promise<{ value: Blob | UploadFormFile; name: string }> {
    const type = file.type || 'image/jpeg';
    if (Platform.OS === 'web') {
      // Browsers take only real file data in a form: read the picked image's address first.
      const data = await (await fetchImpl(file.uri)).blob();
      const typed = data.type === type ? data : new Blob([data], { type });
      return { value: typed, name: 'photo.jpg' };
    }
    return { value: { uri: file.uri, name: 'photo.jpg', type }, name: 'photo.jpg' };
  }

  return {
    baseUrl: base,

    listIncidents(params = {}) {
      const query = queryString(params);
      return listAnswer(query === '' ? '/api/incidents' : `/api/incidents?${query}`);
    },

    getIncident(id) {
      return request<IncidentAnswer>(`/api/incidents/${segment(id)}`);
    },

    getPlace(slug) {
      return request<PlaceAnswer>(`/api/areas/${segment(slug)}`);
    },

    report(input) {
      return postJson<ReportAnswer>('/api/reports', reportBody(input));
    },

    vote(id, input) {
      return postJson<VoteAnswer>(`/api/incidents/${segment(id)}/votes`, {
        kind: input.kind,
        deviceId: input.deviceId,
      });
    },

    // No abort timer: a photo on a slow line may take longer than any JSON exchange.
    async uploadPhoto(reportId, deviceId, file, blur) {
      const form = new FormData();
      const photo = await photoPart(file);
      if (photo.value instanceof Blob) form.append('photo', photo.value, photo.name);
      else form.append('photo', photo.value as unknown as Blob);
      form.append('deviceId', deviceId);
      form.append('blur', blur ? '1' : '0');
      const response = await fetchImpl(`${base}/api/reports/${segment(reportId)}/photo`, {
        method: 'POST',
        body: form,
      });
      const body = parseBody(await response.text());
      if (!response.ok) throw refusal(response.status, body);
      return body.photo;
    },

    photoUrl(photoId, size = 'full') {
      return `${base}/api/photos/${segment(photoId)}?size=${size}`;
    },

    registerPush(input) {
      return postJson<unknown>('/api/me/push', {
        deviceId: input.deviceId,
        token: input.token,
        platform: input.platform,
        locale: input.locale,
        follows: input.follows,
      });
    },

    deleteMyData(deviceId) {
      return postJson<DeleteAnswer>('/api/me/delete', { deviceId });
    },

    health() {
      return request<HealthAnswer>('/api/health');
    },
  };
}

/** The file record React Native's form data takes in place of a Blob. */
interface UploadFormFile {
  uri: string;
  name: string;
  type: string;
}

// Fields in the order the service documents; the position ones only when given.
function reportBody(input: ReportRequest): Record<string, unknown> {
  const body: Record<string, unknown> = { type: input.type, areaSlug: input.areaSlug };
  if (input.lat !== undefined && input.lng !== undefined) {
    body.lat = input.lat;
    body.lng = input.lng;
  }
  if (input.zoom !== undefined) body.zoom = input.zoom;
  if (input.isGps !== undefined) body.isGps = input.isGps;
  body.barrio = input.barrio ?? null;
  body.note = input.note ?? null;
  body.deviceId = input.deviceId;
  return body;
}

const isDuration = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;

/** The `estimate` of an incident answer when it is one the page can show, else undefined. */
export function readEstimate(value: unknown): RemainingEstimate | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { remainingMs, lowMs, highMs, basis, outages } = value as WireRecord;
  if (!isDuration(remainingMs) || !isDuration(lowMs) || !isDuration(highMs)) return undefined;
  if (lowMs > remainingMs || remainingMs > highMs) return undefined;
  if (basis !== 'area' && basis !== 'district') return undefined;
  if (!isDuration(outages) || !Number.isInteger(outages)) return undefined;
  return { remainingMs, lowMs, highMs, basis, outages };
}

/** The `typicalMs` of a place answer, each type a length or null; undefined when it is not one. */
export function readTypicalDurations(value: unknown): TypicalDurations | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const { water, power } = value as WireRecord;
  const length = (ms: unknown): number | null => (isDuration(ms) && ms > 0 ? ms : null);
  return { water: length(water), power: length(power) };
}
