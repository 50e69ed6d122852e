// What the service keeps, and the one interface every storage back end offers.
//
// Writes that depend on what is stored (a report joining an incident, a vote, a sweep, a
// moderation step) take a `plan`: a synchronous function over the rows read inside the
// transaction that returns what to write. The rules live in the plans; the stores only make
// each read-decide-write step atomic.
import type { Incident, IncidentType, VoteKind } from '../../core/incidents';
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

export interface ReportContext {
  /** Live incidents of the report's type (active, not hidden, not past expiry), oldest start first. */
  live: Incident[];
  /** The device's reports since the given time, oldest first; hidden ones left out. */
  recent: StoredReport[];
  /** Ids of the live incidents this device already has a counted report on. */
  reportedIncidentIds: string[];
  /** The device is blocked by a moderator. */
  deviceBlocked?: boolean;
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

  /** Grows with every write; equal revisions mean equal stored data. */
  revision(): Promise<number>;

  getIncident(id: string): Promise<Incident | undefined>;
  /** Incidents not hidden that are, or stopped being, live at or after `since`. */
  listRecent(since: number): Promise<Incident[]>;
  /** As `listRecent`, limited to the given areas. */
  listPlace(areaSlugs: readonly string[], since: number): Promise<Incident[]>;
  countLive(now: number): Promise<number>;

  submitReport<T>(
    query: { deviceHash: string; type: IncidentType; now: number; since: number },
    plan: (context: ReportContext) => ReportWrite<T>,
  ): Promise<T>;
  submitVote<T>(
    query: { incidentId: string; deviceHash: string; since: number },
    plan: (context: VoteContext) => VoteWrite<T>,
  ): Promise<T>;
  /** Hands the active incidents at or past their expiry to `plan` and stores what it returns. */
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
  /** Hides a device's reports, removes its votes, photos and push registration. */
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

  savePush(registration: PushRegistration): Promise<void>;
  getPush(deviceHash: string): Promise<PushRegistration | undefined>;

  addLead(lead: StoredLead): Promise<void>;
  /** The latest leads first. */
  listLeads(limit: number): Promise<StoredLead[]>;

  countPush(): Promise<number>;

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
