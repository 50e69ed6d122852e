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

export interface IncidentStore {
  readonly kind: 'sqlite' | 'postgres';
  close(): Promise<void>;

  /** Grows with every write that a reader can see; equal revisions mean equal answers at equal times. */
  revision(): Promise<number>;

  getIncident(id: string): Promise<Incident | undefined>;
  /** Incidents not hidden that are, or stopped being, live at or after `since`. */
  listRecent(since: number): Promise<Incident[]>;
  /** As `listRecent`, limited to the given areas. */
  listPlace(areaSlugs: readonly string[], since: number): Promise<Incident[]>;
  countLive(now: number): Promise<number>;

  submitReport<T>(query: ReportQuery, plan: (context: ReportContext) => ReportWrite<T>): Promise<T>;
  submitVote<T>(
    query: { incidentId: string; deviceHash: string; since: number },
    plan: (context: VoteContext) => VoteWrite<T>,
  ): Promise<T>;
  /**
   * Hands the active incidents at or past their expiry to `plan` and stores what it returns. The
   * revision stays: what a sweep stores is what every reader already derives from the clock
   * (`expireIfStale`), so a feed that polls see as unchanged stays so.
   */
  sweep(now: number, plan: (stale: Incident[]) => Incident[]): Promise<Incident[]>;
  /** Hands the stored incidents among `ids` to `plan` and stores what it returns. */
  importIncidents(ids: readonly string[], plan: (existing: ReadonlyMap<string, Incident>) => Incident[]): Promise<Incident[]>;

  getReport(id: string): Promise<StoredReport | undefined>;
  /** Reports of an incident, oldest first. */
  listReports(incidentId: string): Promise<StoredReport[]>;
  listReportsByStatus(status: ReportStatus, limit: number): Promise<StoredReport[]>;
  /** Lets a held report through: `plan` sees it with the live incidents of its type, as a new report would. */
  releaseReport<T>(
    reportId: string,
    now: number,
    plan: (report: StoredReport, context: ReportContext) => ReportWrite<T>,
  ): Promise<T | undefined>;
  /** Votes of an incident, oldest first. */
  listVotes(incidentId: string): Promise<StoredVote[]>;

  /** Hides a report; `plan` gets its incident (when counted there) and says how the incident changes. */
  hideReport(
    reportId: string,
    plan: (report: StoredReport, incident: Incident | undefined) => Adjustment | undefined,
  ): Promise<{ report: StoredReport; incident: Incident | undefined } | undefined>;
  /** Hides a device's reports, removes its votes, photos and push registration. */
  deleteDevice(deviceHash: string, plan: (contributions: Contributions) => Adjustment): Promise<DeletionResult>;
  /** Folds `sourceId` into `targetId`; undefined when either is unknown. */
  mergeIncidents(
    targetId: string,
    sourceId: string,
    plan: (target: Incident, source: Incident) => Incident,
  ): Promise<Incident | undefined>;
  /** Moves the given reports into a new incident; undefined when the incident is unknown. */
  splitIncident(
    incidentId: string,
    reportIds: readonly string[],
    plan: (incident: Incident, reports: StoredReport[]) => { original: Incident; split: Incident },
  ): Promise<{ original: Incident; split: Incident } | undefined>;

  /** False when the report already has a photo. */
  addPhoto(photo: NewPhoto): Promise<boolean>;
  getPhoto(id: string): Promise<StoredPhoto | undefined>;
  /** Photos of an incident's visible reports, oldest first. */
  listPhotos(incidentId: string): Promise<StoredPhoto[]>;
  listPhotosByStatus(status: PhotoStatus, limit: number): Promise<StoredPhoto[]>;
  setPhotoStatus(id: string, status: PhotoStatus, at: number): Promise<StoredPhoto | undefined>;

  savePush(registration: PushRegistration): Promise<void>;
  getPush(deviceHash: string): Promise<PushRegistration | undefined>;
}
