// What the service keeps, and the one interface every storage back end offers.
//
// Writes that depend on what is stored (a report joining an incident, a vote, a sweep, a
// moderation step) take a `plan`: a synchronous function over the rows read inside the
// transaction that returns what to write. The rules live in the plans; the stores only make
// each read-decide-write step atomic.
import type { PushedKind } from '../../core/alerts';
import type { Incident, IncidentKind, IncidentType, VoteKind } from '../../core/incidents';
import type { RiskFlag } from '../../core/risk';

/** counted: joined or created an incident; duplicate: a repeat of a device's report; held: waiting for review; hidden: removed. */
export type ReportStatus = 'counted' | 'duplicate' | 'held' | 'hidden';
export type PhotoStatus = 'pending' | 'approved' | 'rejected';

export interface StoredReport {
  id: string;
  /** The incident it joined, created or repeated; null while held. */
  incidentId: string | null;
  deviceHash: string;
  ipHash: string;
  type: IncidentType;
  areaSlug: string;
  barrio: string | null;
  lat: number;
  lng: number;
  zoom: number | null;
  isGps: boolean | null;
  /** The cleaned note. */
  note: string | null;
  flags: RiskFlag[];
  risk: number;
  status: ReportStatus;
  createdAt: number;
}

export interface StoredVote {
  id: string;
  incidentId: string;
  deviceHash: string;
  ipHash: string;
  kind: VoteKind;
  flags: RiskFlag[];
  risk: number;
  createdAt: number;
}

export interface StoredPhoto {
  id: string;
  reportId: string;
  /** The incident of its report; null while the report is held or once it is hidden. */
  incidentId: string | null;
  deviceHash: string;
  status: PhotoStatus;
  blurred: boolean;
  width: number;
  height: number;
  bytes: number;
  createdAt: number;
  reviewedAt: number | null;
}

export type NewPhoto = Omit<StoredPhoto, 'incidentId'>;

export interface PushRegistration {
  deviceHash: string;
  token: string;
  platform: string;
  locale: string;
  follows: string[];
  updatedAt: number;
}

/**
 * An alert in the outbox: pending until claimed, sending while a worker holds it, sent once the
 * gateway gave a ticket, then done or failed by its receipt; dropped when the device went away.
 */
export type OutboxState = 'pending' | 'sending' | 'sent' | 'done' | 'failed' | 'dropped';

/** A claimed alert with the device's current token and locale. */
export interface PushMessage {
  id: string;
  deviceHash: string;
  eventId: string;
  incidentId: string;
  kind: PushedKind;
  type: IncidentType;
  /** The incident's area, or for a burst the followed place. */
  placeSlug: string;
  count: number;
  /** Claims so far, this one included. */
  attempts: number;
  token: string;
  locale: string;
}

/** A sent alert whose delivery receipt is due. */
export interface PushReceiptCheck {
  id: string;
  deviceHash: string;
  ticketId: string;
  token: string;
  sentAt: number;
}

export type PushCounts = Record<OutboxState, number> & { devices: number };
export type ApiPlan = 'free' | 'pro' | 'enterprise';
export const API_PLANS: readonly ApiPlan[] = ['free', 'pro', 'enterprise'];

/** A client of the outage API. The key itself is never stored, only its hash. */
export interface ApiKey {
  id: string;
  name: string;
  plan: ApiPlan;
  keyHash: string;
  /** Requests a day for this key alone; null: its plan's quota. */
  dailyQuota: number | null;
  createdAt: number;
  revokedAt: number | null;
  lastUsedAt: number | null;
}

/** A key as the console lists it, with its use in the month asked for. */
export interface ApiKeySummary extends ApiKey {
  requestsThisMonth: number;
}

/** One key's requests on one Panama day, counted since the last write. */
export interface ApiUsage {
  keyId: string;
  /** Panama calendar day, "2024-05-12". */
  day: string;
  requests: number;
  lastUsedAt: number;
}

/** Which incidents a page of the outage API or an open-data export holds, and where it starts. */
export interface IncidentPageQuery {
  type?: IncidentType;
  kind?: IncidentKind;
  areaSlugs?: readonly string[];
  /** Only incidents live at this instant. */
  liveAt?: number;
  /** Only incidents not live at this instant. */
  notLiveAt?: number;
  /** Only incidents that stopped (or will stop) being live at or after this instant. */
  closedFrom?: number;
  /** … and before this one. */
  closedBefore?: number;
  /** Only incidents that started before this instant. */
  startedBefore?: number;
  /** Community incidents only once they started by this instant; official ones regardless. */
  communityStartedBy?: number;
  /** Only incidents stored (created or changed) at or after this instant. */
  changedSince?: number;
  /** "newest": latest start first; "oldest": earliest first. Ties go by id. */
  order: 'newest' | 'oldest';
  /** Start after this incident's place in the order. */
  after?: { startedAt: number; id: string };
  limit: number;
}

export type LeadInterest = 'sponsor' | 'api' | 'other';

/** A business's request to be contacted, sent from the public site. */
export interface StoredLead {
  id: string;
  name: string;
  business: string;
  /** An e-mail address or a phone number, as typed. */
  contact: string;
  interest: LeadInterest;
  message: string;
  locale: string;
  ipHash: string;
  createdAt: number;
}

/** A box of positions, in degrees. */
export interface Box {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

/** Where a report could join an incident: anywhere in `near`, or in `wide` within its own area. */
export interface MergeReach {
  near: Box;
  wide: Box;
  areaSlug: string;
}

export interface ReportQuery {
  deviceHash: string;
  type: IncidentType;
  now: number;
  /** Start of the device's recent reports. */
  since: number;
  /** Only live incidents the report could join are wanted. */
  within?: MergeReach;
  /** Whether the store has anything from the device is wanted too (`deviceKnown`). */
  askKnown?: boolean;
}

export interface ReportContext {
  /**
   * Live incidents of the report's type (active, not hidden, not past expiry), oldest start
   * first; only those within the query's reach when it gives one.
   */
  live: Incident[];
  /** The device's reports since the given time, oldest first; hidden ones left out. */
  recent: StoredReport[];
  /** Ids of the live incidents this device already has a counted report on. */
  reportedIncidentIds: string[];
  /** The device is blocked by a moderator. */
  deviceBlocked?: boolean;
  /** The store has a report or vote from the device; given when the query asks. */
  deviceKnown?: boolean;
}

export interface ReportWrite<T> {
  report: StoredReport;
  /** The incident to store (created or updated); absent when nothing public changes. */
  incident?: Incident;
  result: T;
}

export interface VoteContext {
  /** Undefined when unknown or hidden. */
  incident: Incident | undefined;
  alreadyVoted: boolean;
  /** The device's votes since the given time, oldest first. */
  recent: StoredVote[];
  /** The device is blocked by a moderator. */
  deviceBlocked?: boolean;
}

export interface VoteWrite<T> {
  vote?: StoredVote;
  incident?: Incident;
  result: T;
  /** The vote was refused for another reason: it does not count against the limits. */
  uncharged?: boolean;
}

/**
 * One request counted against two limits at once, per device and per address, each over the
 * same sliding window: both count it or neither does. Counts are kept in buckets of a twentieth
 * of the window, so a request may count up to that much longer than the window, never shorter.
 */
export interface LimitCharge {
  /** Each kind of request has limits of its own. */
  scope: 'reports' | 'votes' | 'registrations';
  deviceHash: string;
  ipHash: string;
  perDevice: number;
  perIp: number;
  windowMs: number;
  now: number;
}

/** An incident after a moderation step; `hide` takes it out of every public list. */
export interface Adjustment {
  incident: Incident;
  hide: boolean;
}

/** What one device contributed to one incident. */
export interface Contributions {
  incident: Incident;
  /** Its counted reports on the incident. */
  reports: StoredReport[];
  votes: StoredVote[];
}

export interface DeletionResult {
  reports: number;
  votes: number;
  photos: number;
  /** Ids of the removed photos, whose files the caller deletes. */
  photoIds: string[];
}

/** A moderator account of the console; the password is kept only as a salted memory-hard hash. */
export interface StoredModerator {
  username: string;
  passwordHash: string;
  createdAt: number;
}

/** A signed-in console session. Only a digest of the session id is stored. */
export interface StoredSession {
  idHash: string;
  username: string;
  csrfToken: string;
  createdAt: number;
  lastSeenAt: number;
}

/** One line of the moderation audit log: who did what to what, and when. */
export interface AuditEntry {
  id: string;
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: string | null;
}

export interface BlockedDevice {
  deviceHash: string;
  blockedAt: number;
  actor: string;
  reason: string | null;
}

/** An incident as moderators see it: hidden ones too, and where a merged one went. */
export interface ReviewedIncident {
  incident: Incident;
  hidden: boolean;
  mergedInto: string | null;
}

export interface ReviewFilter {
  type?: IncidentType;
  status?: string;
  areaSlugs?: readonly string[];
  hidden?: boolean;
}

/** The figures of the console's overview. */
export interface ModerationCounts {
  live: number;
  held: number;
  /** Counted reports with a risk flag since the given time. */
  flaggedSince: number;
  pendingPhotos: number;
  hiddenReports: number;
  blockedDevices: number;
  reportsSince: number;
}

/** Activity since a time, by Panama calendar day (days since the epoch in Panama time). */
export interface ActivitySummary {
  outagesByDay: Record<number, number>;
  reportsByDay: Record<number, number>;
  votesByDay: Record<number, number>;
  /** Reports that raised any risk flag. */
  flaggedReports: number;
  photos: number;
  auditEntries: number;
  /** Areas by outages started, most first. */
  topAreas: Array<{ areaSlug: string; outages: number }>;
}

export interface IncidentStore {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;

  /** Grows with every write that a reader can see; equal revisions mean equal answers at equal times. */
  revision(): Promise<number>;
  /** The same when it is known without asking the database, else undefined. */
  knownRevision(): number | undefined;

  getIncident(id: string): Promise<Incident | undefined>;
  /** Incidents not hidden that are, or stopped being, live at or after `since`. */
  listRecent(since: number): Promise<Incident[]>;
  /** As `listRecent`, limited to the given areas. */
  listPlace(areaSlugs: readonly string[], since: number): Promise<Incident[]>;
  countLive(now: number): Promise<number>;

  /**
   * With a `charge`, the report counts against its limits in its own transaction: at a limit
   * nothing is stored and `LimitReached` is thrown; a report that fails counts nothing.
   */
  submitReport<T>(query: ReportQuery, plan: (context: ReportContext) => ReportWrite<T>, charge?: LimitCharge): Promise<T>;
  /** As `submitReport`; a vote at a limit reaches no plan, and an `uncharged` one counts nothing. */
  submitVote<T>(
    query: { incidentId: string; deviceHash: string; since: number },
    plan: (context: VoteContext) => VoteWrite<T>,
    charge?: LimitCharge,
  ): Promise<T>;
  /** Forgets request counts that no longer count at `now`. */
  pruneLimits(now: number): Promise<number>;
  /**
   * Hands the active incidents at or past their expiry to `plan` and stores what it returns. The
   * revision stays: what a sweep stores is what every reader already derives from the clock
   * (`expireIfStale`), so a feed that polls see as unchanged stays so.
   */
  sweep(now: number, plan: (stale: Incident[]) => Incident[]): Promise<Incident[]>;
  /** Hands the stored incidents among `ids` to `plan` and stores what it returns. */
  importIncidents(
    ids: readonly string[],
    plan: (existing: ReadonlyMap<string, Incident>) => Incident[],
    audit?: AuditEntry,
  ): Promise<Incident[]>;

  getReport(id: string): Promise<StoredReport | undefined>;
  /** Reports of an incident, oldest first. */
  listReports(incidentId: string): Promise<StoredReport[]>;
  listReportsByStatus(status: ReportStatus, limit: number): Promise<StoredReport[]>;
  /** Counted reports that raised a risk flag since `since`, the latest first: shown, but worth a look. */
  listFlaggedReports(since: number, limit: number): Promise<StoredReport[]>;
  /** Lets a held report through: `plan` sees it with the live incidents of its type, as a new report would. */
  releaseReport<T>(
    reportId: string,
    now: number,
    plan: (report: StoredReport, context: ReportContext) => ReportWrite<T>,
    /** Written in the same transaction when the plan changes something. */
    audit?: AuditEntry,
  ): Promise<T | undefined>;
  /** Votes of an incident, oldest first. */
  listVotes(incidentId: string): Promise<StoredVote[]>;

  /** Hides a report; `plan` gets its incident (when counted there) and says how the incident changes. */
  hideReport(
    reportId: string,
    plan: (report: StoredReport, incident: Incident | undefined) => Adjustment | undefined,
    audit?: AuditEntry,
  ): Promise<{ report: StoredReport; incident: Incident | undefined } | undefined>;
  /**
   * Puts a report a moderator hid back into the review queue (held, on no incident). Reports
   * hidden because their device deleted its data never come back. False when nothing changed.
   */
  unhideReport(reportId: string, audit?: AuditEntry): Promise<boolean>;
  /** Removes a device's reports (whatever their status), votes, photos and push registration. */
  deleteDevice(deviceHash: string, plan: (contributions: Contributions) => Adjustment): Promise<DeletionResult>;
  /** Folds `sourceId` into `targetId`; undefined when either is unknown. */
  mergeIncidents(
    targetId: string,
    sourceId: string,
    plan: (target: Incident, source: Incident) => Incident,
    audit?: AuditEntry,
  ): Promise<Incident | undefined>;
  /** Moves the given reports into a new incident; undefined when the incident is unknown. */
  splitIncident(
    incidentId: string,
    reportIds: readonly string[],
    plan: (incident: Incident, reports: StoredReport[]) => { original: Incident; split: Incident },
    audit?: AuditEntry,
  ): Promise<{ original: Incident; split: Incident } | undefined>;

  /** False when the report already has a photo. */
  addPhoto(photo: NewPhoto): Promise<boolean>;
  getPhoto(id: string): Promise<StoredPhoto | undefined>;
  /** Photos of an incident's visible reports, oldest first. */
  listPhotos(incidentId: string): Promise<StoredPhoto[]>;
  listPhotosByStatus(status: PhotoStatus, limit: number): Promise<StoredPhoto[]>;
  setPhotoStatus(id: string, status: PhotoStatus, at: number, audit?: AuditEntry): Promise<StoredPhoto | undefined>;
  setPhotoBlurred(id: string, blurred: boolean, audit?: AuditEntry): Promise<StoredPhoto | undefined>;

  /** Has this device sent any report or vote that is still stored? */
  hasDevice(deviceHash: string): Promise<boolean>;

  /**
   * Blanks the address hashes of reports and votes made before `before`: they serve the rate
   * window only. Returns how many rows lost theirs.
   */
  forgetAddresses(before: number): Promise<number>;

  /** Saves a device's registration; another device holding the same token loses its own. */
  savePush(registration: PushRegistration, charge?: LimitCharge): Promise<void>;
  getPush(deviceHash: string): Promise<PushRegistration | undefined>;
  /** Removes a registration the gateway no longer delivers to, unless the device has a newer token. */
  removePushToken(deviceHash: string, token: string): Promise<boolean>;

  /**
   * Takes up to `limit` due alerts for sending, for `leaseMs`: an alert whose worker stopped
   * is due again once its lease runs out. Alerts of devices with no registration are dropped.
   */
  claimPush(now: number, limit: number, leaseMs: number): Promise<PushMessage[]>;
  /** Records the gateway's tickets; their receipts are due at `receiptAt`. */
  markPushSent(tickets: ReadonlyArray<{ id: string; ticketId: string; token: string }>, now: number, receiptAt: number): Promise<void>;
  /** Takes up to `limit` sent alerts whose receipts are due, for `leaseMs`. */
  claimPushReceipts(now: number, limit: number, leaseMs: number): Promise<PushReceiptCheck[]>;
  /** Moves alerts on: back to pending (due at `dueAt`), or to a final state. */
  settlePush(ids: readonly string[], state: OutboxState, dueAt: number | null, error: string | null): Promise<void>;
  /** Deletes settled alerts created before `before`. */
  prunePush(before: number): Promise<number>;
  pushCounts(): Promise<PushCounts>;

  /** Incidents not hidden, in (startedAt, id) order: a position in it never moves as incidents change. */
  listIncidentPage(query: IncidentPageQuery): Promise<Incident[]>;

  /** False when the id or the key hash is taken. */
  createApiKey(key: ApiKey): Promise<boolean>;
  /** The key with this hash, revoked or not, with its requests on `day`. */
  findApiKey(keyHash: string, day: string): Promise<{ key: ApiKey; requestsToday: number } | undefined>;
  /**
   * Moves whenever a key is created or revoked, by this process or any other (the console, the
   * command line, another service process): on SQLite from the next call on, on PostgreSQL once
   * the commit is announced, moments later. Cheap enough to ask on every request, so keys may be
   * kept in memory while it stays.
   */
  apiKeysRevision(): Promise<number>;
  /** Marks the key revoked (once: a second call keeps the first time); undefined when unknown. */
  revokeApiKey(id: string, at: number): Promise<ApiKey | undefined>;
  /** Every key, oldest first, with its requests in the Panama month of `month` ("2024-05"). */
  listApiKeys(month: string): Promise<ApiKeySummary[]>;
  /** Adds counted requests and moves each key's last use forward. */
  recordApiUsage(usage: readonly ApiUsage[]): Promise<void>;

  addLead(lead: StoredLead): Promise<void>;
  /** The latest leads first. */
  listLeads(limit: number): Promise<StoredLead[]>;

  /** False when the name is taken. */
  addModerator(moderator: StoredModerator): Promise<boolean>;
  removeModerator(username: string): Promise<boolean>;
  getModerator(username: string): Promise<StoredModerator | undefined>;
  countModerators(): Promise<number>;

  createSession(session: StoredSession): Promise<void>;
  getSession(idHash: string): Promise<StoredSession | undefined>;
  touchSession(idHash: string, at: number): Promise<void>;
  deleteSession(idHash: string): Promise<void>;
  /** Removes sessions idle since before `before`; answers how many. */
  deleteIdleSessions(before: number): Promise<number>;

  /** Appends to the audit log; entries are never changed or removed. */
  appendAudit(entry: AuditEntry): Promise<void>;
  /** The latest entries first. */
  listAudit(limit: number): Promise<AuditEntry[]>;

  /** False when the device was already blocked. */
  blockDevice(device: BlockedDevice, audit?: AuditEntry): Promise<boolean>;
  /** False when the device was not blocked. */
  unblockDevice(deviceHash: string, audit?: AuditEntry): Promise<boolean>;
  isDeviceBlocked(deviceHash: string): Promise<boolean>;
  listBlockedDevices(limit: number): Promise<BlockedDevice[]>;

  /** A service setting changed while running (kept across restarts); undefined when never set. */
  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string, audit?: AuditEntry): Promise<void>;

  moderationCounts(now: number, since: number): Promise<ModerationCounts>;
  /** Stored activity since `since`; sample incidents and incidents hidden as duplicates are left out. */
  activitySince(since: number): Promise<ActivitySummary>;
  /** Incidents (hidden ones included) for the console, latest start first, optionally filtered. */
  listIncidentsForReview(filter: ReviewFilter, limit: number): Promise<ReviewedIncident[]>;
  /** As `getIncident`, but finds hidden and merged incidents too. */
  getIncidentForReview(id: string): Promise<ReviewedIncident | undefined>;
}
