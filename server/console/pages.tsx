// The console's pages, drawn from records the routes have read.
import type { Incident } from '../../core/incidents';
import { OFFICIAL_SOURCES } from '../../core/notices';
import { formatDateTime } from '../../core/time';
import type { AuditEntry, BlockedDevice, ModerationCounts, PushCounts, ReviewedIncident, StoredLead, StoredPhoto, StoredReport } from '../store/types';
import { say } from './console-texts';
import { ActionForm, areaLabel, ConsoleLayout, type ConsoleView } from './Layout';
import { API_PLANS, type ApiKeyRecord } from './api-keys';
import type { LastRun, NoticeDraft } from './notice-forms';

/**
 * Cuts a hash to its first eight characters for display, so 'a1b2c3d4e5f6' shows as 'a1b2c3d4'; a
 * shorter string comes back whole. Two devices can share those eight characters, so the short form
 * must not be posted back as a key: DevicesPage sends the full hash and the dashboard sends the
 * report's id.
 */
export const shortHash = (hash: string) => hash.slice(0, 8);

/**
 * Takes `at` as milliseconds since the epoch. A missing or NaN time would throw a RangeError in
 * toISOString and take the whole page with it, so pages with an optional time test it first, as
 * ApiKeysPage does with lastUsedAt and NoticesPage with the official schedule.
 */
function When({ view, at }: { view: ConsoleView; at: number }) {
  // The attribute is always UTC, such as 1970-01-01T00:00:00.000Z for 0, while the visible text
  // follows the locale of the view.
  return <time dateTime={new Date(at).toISOString()}>{formatDateTime(view.locale, at)}</time>;
}

/**
 * Posts straight to /admin/login through a plain form, without the hidden csrf and back fields
 * that the dashboard's bulk form carries. The three messages are independent of each other: an
 * expired session and a login error can show together. `error` is printed as it is given, so it
 * must arrive already worded for the reader, while `expired` is only a switch for a text looked up
 * here. The required and maxLength attributes bind a browser only, so the route cannot count on
 * them.
 */
export function LoginPage({ view, mock, error, expired }: { view: ConsoleView; mock: boolean; error?: string; expired: boolean }) {
  const { t } = view;
  return (
    <ConsoleLayout view={view} title={t('admin.login.title')}>
      {mock ? <p className="notice ok">{t('admin.login.mock')}</p> : null}
      {expired ? (
        <p className="notice bad" role="alert">
          {say(view.locale, 'expired')}
        </p>
      ) : null}
      {error ? (
        <p className="notice bad" role="alert">
          {error}
        </p>
      ) : null}
      <form method="post" action="/admin/login" className="card">
        <label htmlFor="username">{t('admin.login.name')}</label>
        <input id="username" name="username" autoComplete="username" required maxLength={40} />
        <label htmlFor="password">{t('admin.login.password')}</label>
        <input id="password" name="password" type="password" autoComplete="current-password" required maxLength={200} />
        <div className="actions">
          <button className="btn primary" type="submit">
            {t('admin.login.submit')}
          </button>
        </div>
      </form>
    </ConsoleLayout>
  );
}

/**
 * Each flag serves as its own React key and as the end of its text key, so the flags of one report
 * should be distinct, and a new flag needs a text under admin.flag. An empty list leaves an empty
 * span after the "flags" label.
 */
function Flags({ view, flags }: { view: ConsoleView; flags: readonly string[] }) {
  return (
    <span>
      {flags.map((f) => (
        <span key={f} className="badge out">
          {view.t(`admin.flag.${f}`)}
        </span>
      ))}
    </span>
  );
}

/**
 * Lists reports and photos in one queue, reports first, in the order they are given. Every row has
 * its own small ActionForms, and its checkbox belongs to the separate form with the id "bulk"
 * through the `form` attribute. HTML does not allow a form inside a form, so wrapping the list in
 * the bulk form would break the row buttons. The empty message needs both lists to be empty,
 * whereas the bulk help and buttons appear as soon as either has an entry.
 */
export function DashboardPage(props: {
  view: ConsoleView;
  counts: ModerationCounts;
  /**
   * Entries may have a status other than 'held'. Such a row gets no approve button but a link to
   * its incident, or neither of the two when it has no incidentId. Hiding is offered in every
   * case.
   */
  held: StoredReport[];
  photos: StoredPhoto[];
  /**
   * Full device hashes, compared with each report's deviceHash; shortened ones would not match. A
   * hit shows the badge and takes away the block button for that row.
   */
  blocked: ReadonlySet<string>;
  /**
   * The state as it is now. The button posts the opposite as a fixed value, '0' when true and '1'
   * when false, so sending the same form twice asks for the same state again instead of flipping
   * it back.
   */
  demo: boolean;
}) {
  const { view, counts, held, photos } = props;
  const { t } = view;
  // Pairs of text key and number, drawn in this order; the key is also the React key, so it can't
  // appear twice. The flagged tile is a sum: with 3 held and 2 in flaggedSince it shows 5.
  const stats: Array<[string, number]> = [
    ['admin.stats.live', counts.live],
    ['admin.stats.flagged', counts.held + counts.flaggedSince],
    ['admin.stats.photos', counts.pendingPhotos],
    ['admin.stats.hidden', counts.hiddenReports],
    ['admin.stats.blocked', counts.blockedDevices],
    ['admin.stats.reports24h', counts.reportsSince],
  ];
  // Both bulk buttons submit the same form: approve uses the form's own action, and hide overrides
  // it with formAction. Checkboxes of both lists share the name "item", so the value carries the
  // kind in front, as in report:42 or photo:42, and the two kinds of id can't be confused. Only
  // ticked boxes are sent. The form element is drawn even for an empty queue; just its buttons
  // depend on there being entries. The reason inputs include the report id in their own id, which
  // keeps each label tied to its own row.
  return (
    <ConsoleLayout view={view} title={t('admin.title')}>
      <div className="grid">
        {stats.map(([key, n]) => (
          <div className="stat" key={key}>
            <b>{n}</b>
            <span>{t(key)}</span>
          </div>
        ))}
      </div>
      <ActionForm view={view} action="demo-set" fields={{ value: props.demo ? '0' : '1' }} className="actions">
        <span className={`badge ${props.demo ? 'sample' : ''}`}>{t(props.demo ? 'admin.demo.on' : 'admin.demo.off')}</span>
        <button className="btn small" type="submit">
          {t(props.demo ? 'admin.demo.hide' : 'admin.demo.show')}
        </button>
      </ActionForm>
      <h2>{t('admin.queue')}</h2>
      {held.length === 0 && photos.length === 0 ? <p>{t('admin.queue.empty')}</p> : null}
      {held.length > 0 || photos.length > 0 ? <p className="muted small">{t('admin.bulk.help')}</p> : null}
      <form method="post" action="/admin/do/bulk-approve" id="bulk">
        <input type="hidden" name="csrf" value={view.user?.csrf ?? ''} />
        <input type="hidden" name="back" value={view.path} />
        {held.length > 0 || photos.length > 0 ? (
          <div className="actions">
            <button className="btn primary small" type="submit">
              {t('admin.bulk.approve')}
            </button>
            <button className="btn danger small" type="submit" formAction="/admin/do/bulk-hide" data-confirm={t('admin.action.confirm')}>
              {t('admin.bulk.hide')}
            </button>
          </div>
        ) : null}
      </form>
      <ul className="plain">
        {held.map((r) => (
          <li key={r.id} className="item" data-report={r.id}>
            <label className="check">
              <input type="checkbox" name="item" value={`report:${r.id}`} form="bulk" />
              <span>
                {areaLabel(r.areaSlug)} · {r.type} · <When view={view} at={r.createdAt} />
              </span>
            </label>
            <span>
              {t('admin.risk')}: <b>{r.risk}</b> · {t('admin.flags')}: <Flags view={view} flags={r.flags} /> · {t('admin.device')}:{' '}
              <code>{shortHash(r.deviceHash)}</code>
              {props.blocked.has(r.deviceHash) ? <span className="badge out">{t('admin.blockedBadge')}</span> : null}
            </span>
            {r.note ? <q>{r.note}</q> : null}
            <div className="actions">
              {r.status === 'held' ? (
                <ActionForm view={view} action="report-release" fields={{ id: r.id }}>
                  <button className="btn primary small" type="submit">
                    {t('admin.action.approve')}
                  </button>
                </ActionForm>
              ) : r.incidentId ? (
                <a className="btn small" href={`/admin/incidents/${encodeURIComponent(r.incidentId)}`}>
                  {t('admin.action.open')}
                </a>
              ) : null}
              <ActionForm view={view} action="report-hide" fields={{ id: r.id }} confirm>
                <label className="hp" htmlFor={`reason-${r.id}`}>
                  {t('admin.reason')}
                </label>
                <input type="text" id={`reason-${r.id}`} name="reason" placeholder={t('admin.reason')} aria-label={t('admin.reason')} maxLength={300} />
                <button className="btn danger small" type="submit">
                  {t('admin.action.hide')}
                </button>
              </ActionForm>
              {props.blocked.has(r.deviceHash) ? null : (
                <ActionForm view={view} action="device-block" fields={{ report: r.id }} confirm>
                  <button className="btn small" type="submit">
                    {t('admin.action.block')}
                  </button>
                </ActionForm>
              )}
            </div>
          </li>
        ))}
        {photos.map((p) => (
          <li key={p.id} className="item" data-photo={p.id}>
            <label className="check">
              <input type="checkbox" name="item" value={`photo:${p.id}`} form="bulk" />
              <span>
                📷 <When view={view} at={p.createdAt} /> · {t('admin.device')}: <code>{shortHash(p.deviceHash)}</code>
              </span>
            </label>
            <div className="photos">
              <img src={`/admin/photos/${p.id}`} alt={`${t('admin.action.open')} ${p.id}`} width={120} height={120} />
            </div>
            <div className="actions">
              <ActionForm view={view} action="photo-approve" fields={{ id: p.id }}>
                <button className="btn primary small" type="submit">
                  {t('admin.action.approvePhoto')}
                </button>
              </ActionForm>
              <ActionForm view={view} action="photo-reject" fields={{ id: p.id }} confirm>
                <button className="btn danger small" type="submit">
                  {t('admin.action.rejectPhoto')}
                </button>
              </ActionForm>
              {p.blurred ? (
                <span className="badge">{t('admin.action.blur')} ✓</span>
              ) : (
                <ActionForm view={view} action="photo-blur" fields={{ id: p.id }}>
                  <button className="btn small" type="submit">
                    {t('admin.action.blur')}
                  </button>
                </ActionForm>
              )}
            </div>
          </li>
        ))}
      </ul>
    </ConsoleLayout>
  );
}


/**
 * Shared by the incident list, the detail page and the merge candidates, so a change here shows in
 * all three. The id is encoded because a "/" or "?" in it would otherwise split the path. Any type
 * but 'water' gets the lightning sign. The badges don't exclude each other: a row that is hidden
 * and also merged shows both.
 */
function IncidentLine({ view, row }: { view: ConsoleView; row: ReviewedIncident }) {
  const { t } = view;
  // The hidden and mergedInto marks belong to the row and not to the incident inside it, which is
  // why both names stay in use below.
  const { incident } = row;
  return (
    <span>
      <a href={`/admin/incidents/${encodeURIComponent(incident.id)}`}>
        {incident.type === 'water' ? '💧' : '⚡'} {areaLabel(incident.areaSlug)}
      </a>{' '}
      · {incident.status} · {t('admin.reports')}: {incident.reportCount} · <When view={view} at={incident.startedAt} />{' '}
      {row.hidden ? <span className="badge">{t('admin.hiddenBadge')}</span> : null}
      {row.mergedInto ? <span className="badge">{t('admin.mergedInto', { id: row.mergedInto })}</span> : null}
      {incident.isSample ? <span className="badge sample">sample</span> : null}
    </span>
  );
}

/**
 * Uses a GET form, so the chosen filters end up in the address and a reload keeps them. The keys
 * read from `filter` must equal the field names type, status and place, or the form would come
 * back blank after a search. Untouched fields are still submitted with an empty value, for example
 * ?type=&status=active&place=, so an empty value and an absent one both reach the form as ''.
 */
export function IncidentsPage({ view, rows, filter }: { view: ConsoleView; rows: ReviewedIncident[]; filter: Record<string, string> }) {
  const { t } = view;
  // The status list mixes two things: active, resolved and expired are compared to what an
  // incident's own status holds, while "hidden" corresponds to the mark on the row.
  return (
    <ConsoleLayout view={view} title={t('admin.incidents')}>
      <form method="get" action="/admin/incidents" className="filters card">
        <label>
          {t('admin.notices.type')}
          <select name="type" defaultValue={filter.type ?? ''}>
            <option value="">—</option>
            <option value="power">⚡ power</option>
            <option value="water">💧 water</option>
          </select>
        </label>
        <label>
          {say(view.locale, 'status')}
          <select name="status" defaultValue={filter.status ?? ''}>
            <option value="">—</option>
            <option value="active">active</option>
            <option value="resolved">resolved</option>
            <option value="expired">expired</option>
            <option value="hidden">{t('admin.hidden')}</option>
          </select>
        </label>
        <label>
          {t('admin.notices.areas')}
          <input name="place" defaultValue={filter.place ?? ''} placeholder={t('admin.notices.searchArea')} />
        </label>
        <button className="btn small" type="submit">
          🔎
        </button>
      </form>
      <h2>{t('admin.recent')}</h2>
      {rows.length === 0 ? <p>{t('admin.incidents.empty')}</p> : null}
      <ul className="plain">
        {rows.map((row) => (
          <li key={row.incident.id}>
            <IncidentLine view={view} row={row} />
          </li>
        ))}
      </ul>
    </ConsoleLayout>
  );
}

/**
 * Combines three actions on one incident: splitting ticked reports off, bringing a hidden report
 * back, and merging a candidate. The public link is left out for a hidden row.
 */
export function IncidentDetailPage(props: {
  view: ConsoleView;
  row: ReviewedIncident;
  /**
   * Drawn whatever their status, each with its status in words; only the 'counted' ones can get a
   * checkbox for splitting.
   */
  reports: StoredReport[];
  /**
   * Each candidate is posted as `source` and the incident of this page as `target`. Swapping the
   * two fields would reverse the direction of the merge.
   */
  candidates: ReviewedIncident[];
}) {
  const { view, row, reports, candidates } = props;
  const { t } = view;
  const { incident } = row;
  // Splitting needs a visible incident and at least one counted report. With the statuses counted
  // and hidden it is true, and one checkbox appears; with hidden alone it is false, and help text,
  // checkboxes and split button all disappear while the list itself stays.
  const splittable = !row.hidden && reports.some((r) => r.status === 'counted');
  // The unhide buttons sit inside the split form, where another form can't be nested. Each
  // therefore names a form of its own, unhide- plus the report id, drawn empty after the list. The
  // condition on status and ipHash is written twice, once for the button and once for its form,
  // and the two must change together: a button whose `form` names no existing form submits
  // nothing.
  return (
    <ConsoleLayout view={view} title={`${incident.type === 'water' ? '💧' : '⚡'} ${areaLabel(incident.areaSlug)}`}>
      <p>
        <IncidentLine view={view} row={row} /> · <code>{incident.id}</code>
      </p>
      <p>
        {t('admin.votes')}: 👍 {incident.confirmCount} · ✅ {incident.resolvedCount}
        {incident.notes.length > 0 ? <> · {incident.notes.join(' · ')}</> : null}
      </p>
      {row.hidden ? null : (
        <p>
          <a href={`/incidente/${encodeURIComponent(incident.id)}`}>{t('admin.publicView')}</a>
        </p>
      )}
      <h2>{t('admin.reports')}</h2>
      {splittable ? <p className="muted small">{t('admin.splitHelp')}</p> : null}
      <ActionForm view={view} action="incident-split" fields={{ id: incident.id }} confirm id="split">
        <ul className="plain">
          {reports.map((r) => (
            <li key={r.id}>
              <label className="check">
                {r.status === 'counted' && splittable ? <input type="checkbox" name="report" value={r.id} /> : null}
                <span>
                  <When view={view} at={r.createdAt} /> · {r.status} · {t('admin.device')}: <code>{shortHash(r.deviceHash)}</code>
                  {r.note ? <> · “{r.note}”</> : null}
                </span>
              </label>
              {r.status === 'hidden' && r.ipHash !== '' ? (
                <button className="btn small" type="submit" form={`unhide-${r.id}`}>
                  {t('admin.action.unhide')}
                </button>
              ) : null}
            </li>
          ))}
        </ul>
        {splittable ? (
          <button className="btn small" type="submit">
            {t('admin.action.split')}
          </button>
        ) : null}
      </ActionForm>
      {reports
        .filter((r) => r.status === 'hidden' && r.ipHash !== '')
        .map((r) => (
          <ActionForm key={r.id} view={view} action="report-unhide" fields={{ id: r.id }} id={`unhide-${r.id}`}>
            {null}
          </ActionForm>
        ))}
      <h2>{t('admin.mergeCandidates')}</h2>
      {candidates.length === 0 ? <p>{t('admin.noCandidates')}</p> : null}
      <ul className="plain">
        {candidates.map((c) => (
          <li key={c.incident.id} className="item">
            <IncidentLine view={view} row={c} />
            <ActionForm view={view} action="incident-merge" fields={{ target: incident.id, source: c.incident.id }} confirm>
              <button className="btn small" type="submit">
                {t('admin.action.merge')}
              </button>
            </ActionForm>
          </li>
        ))}
      </ul>
      <p>
        <a href="/admin/incidents">{t('common.back')}</a>
      </p>
    </ConsoleLayout>
  );
}

/**
 * Shows the shortened hash but posts the full one, since unblocking has to hit exactly one device.
 * The hash is also the React key, so the list should hold one entry per device. Unblocking is sent
 * without the `confirm` mark that the dashboard sets on blocking.
 */
export function DevicesPage({ view, devices }: { view: ConsoleView; devices: BlockedDevice[] }) {
  const { t } = view;
  return (
    <ConsoleLayout view={view} title={t('admin.stats.blocked')}>
      {devices.length === 0 ? <p>—</p> : null}
      <ul className="plain">
        {devices.map((d) => (
          <li key={d.deviceHash} className="item">
            <span>
              <span className="badge out">{t('admin.blockedBadge')}</span> <code>{shortHash(d.deviceHash)}</code> · <When view={view} at={d.blockedAt} /> ·{' '}
              {d.actor}
              {d.reason ? <> · {d.reason}</> : null}
            </span>
            <ActionForm view={view} action="device-unblock" fields={{ device: d.deviceHash }}>
              <button className="btn small" type="submit">
                {t('admin.action.unblock')}
              </button>
            </ActionForm>
          </li>
        ))}
      </ul>
    </ConsoleLayout>
  );
}

/**
 * Serves both a detected draft and the blank manual form. Only a draft posts its externalId; the
 * manual form sends no such field. Values are set through defaultValue, so they are starting
 * points that the moderator can edit before saving. Without a draft the type starts as 'power' and
 * the source as the first entry of OFFICIAL_SOURCES.
 */
function NoticeForm({ view, draft, n }: { view: ConsoleView; draft?: NoticeDraft; n: number }) {
  const { t } = view;
  // Several of these forms share one page, so element ids carry the form's number: title in form 2
  // becomes notice-2-title. Without it, labels would point to the first form's fields. The manual
  // form is 0 and drafts count from 1, so no two collide.
  const id = (name: string) => `notice-${n}-${name}`;
  // A draft's areas arrive as ticked checkboxes, and unticking one drops it, because browsers
  // don't send unticked boxes. The two data attributes hold element ids: data-area-search names
  // the result list below the input, and data-picked names the input itself, so ids and attributes
  // have to be renamed together. Start and end are datetime-local fields, which accept
  // YYYY-MM-DDTHH:mm without a zone; a string in another form would leave the field blank.
  return (
    <ActionForm view={view} action="notice-save" className="card" fields={draft ? { externalId: draft.externalId } : {}}>
      <fieldset>
        <legend>{draft ? draft.title : t('admin.notices.manual')}</legend>
        <label htmlFor={id('title')}>{t('admin.notices.title')}</label>
        <input id={id('title')} name="title" defaultValue={draft?.title} maxLength={300} />
        <label htmlFor={id('type')}>{t('admin.notices.type')}</label>
        <select id={id('type')} name="type" defaultValue={draft?.type ?? 'power'}>
          <option value="power">⚡ power</option>
          <option value="water">💧 water</option>
        </select>
        <label htmlFor={id('source')}>{say(view.locale, 'source')}</label>
        <select id={id('source')} name="sourceName" defaultValue={draft?.sourceName ?? OFFICIAL_SOURCES[0]}>
          {OFFICIAL_SOURCES.map((s) => (
            <option key={s} value={s}>
              {s}
            </option>
          ))}
        </select>
        <label htmlFor={id('areas')}>{t('admin.notices.areas')}</label>
        {(draft?.areaSlugs ?? []).map((slug) => (
          <label key={slug} className="check">
            <input type="checkbox" name="area" value={slug} defaultChecked /> {areaLabel(slug)}
          </label>
        ))}
        <span className="picked" data-picked={id('areas')} />
        <input
          id={id('areas')}
          name="areaQuery"
          placeholder={t('admin.notices.searchArea')}
          maxLength={500}
          data-area-search={id('areas-found')}
          autoComplete="off"
        />
        <ul className="plain" id={id('areas-found')} aria-live="polite" />
        <label htmlFor={id('start')}>{t('admin.notices.start')}</label>
        <input id={id('start')} name="start" type="datetime-local" defaultValue={draft?.start} />
        <label htmlFor={id('end')}>{t('admin.notices.end')}</label>
        <input id={id('end')} name="end" type="datetime-local" defaultValue={draft?.end} />
        <label htmlFor={id('url')}>{t('admin.notices.url')}</label>
        <input id={id('url')} name="url" type="url" defaultValue={draft?.url} maxLength={2000} />
        <label htmlFor={id('note')}>{t('admin.notices.note')}</label>
        <textarea id={id('note')} name="note" defaultValue={draft?.note} maxLength={2000} />
        <div className="actions">
          <button className="btn primary" type="submit">
            {t('admin.notices.save')}
          </button>
        </div>
      </fieldset>
    </ActionForm>
  );
}

/**
 * Brings together running notices, pasted text, the drafts found in it, the manual form and the
 * fetcher controls. Every draft is a separate form, so saving one does not send edits made in the
 * others.
 */
export function NoticesPage(props: {
  view: ConsoleView;
  current: Incident[];
  /**
   * Three cases are told apart: undefined shows no message at all, an empty list shows the
   * "nothing detected" alert, and a filled one shows the count followed by one form per draft.
   * Passing [] where no detection took place would raise that alert.
   */
  drafts?: NoticeDraft[];
  /**
   * Refills the source and the text of the paste form; when absent, the source starts at 'idaan'
   * and the text is blank.
   */
  pasted?: { source: string; text: string };
  /**
   * When absent, the last run reads "never" with a dash for the mode, and the line on unchanged
   * and skipped notices is left out.
   */
  run?: LastRun;
  /**
   * Chooses between the button for a live run and a note that it is disabled. The button for the
   * sample run is there either way.
   */
  liveOn: boolean;
}) {
  const { view, current, drafts } = props;
  const { t } = view;
  // The paste form goes to a route of its own instead of through ActionForm, so it writes the csrf
  // field by hand. Incidents without an official record fall back to their id as the link text and
  // show no start time.
  return (
    <ConsoleLayout view={view} title={t('admin.notices')}>
      <h2>{t('admin.notices.current')}</h2>
      {current.length === 0 ? <p>{t('admin.notices.none')}</p> : null}
      <ul className="plain">
        {current.map((i) => (
          <li key={i.id}>
            <a href={`/admin/incidents/${encodeURIComponent(i.id)}`}>{i.official?.title ?? i.id}</a> · {areaLabel(i.areaSlug)} ·{' '}
            {i.official ? <When view={view} at={i.official.scheduledStart} /> : null}
          </li>
        ))}
      </ul>
      <h2>{t('admin.notices.paste')}</h2>
      <form method="post" action="/admin/notices/detect" className="card">
        <input type="hidden" name="csrf" value={view.user?.csrf ?? ''} />
        <label htmlFor="paste-source">{say(view.locale, 'source')}</label>
        <select id="paste-source" name="source" defaultValue={props.pasted?.source ?? 'idaan'}>
          <option value="idaan">IDAAN</option>
          <option value="ensa">ENSA</option>
          <option value="naturgy">Naturgy</option>
        </select>
        <label htmlFor="paste-text">{t('admin.notices.paste')}</label>
        <textarea id="paste-text" name="text" defaultValue={props.pasted?.text} />
        <div className="actions">
          <button className="btn" type="submit">
            {t('admin.notices.detect')}
          </button>
        </div>
      </form>
      {drafts && drafts.length > 0 ? (
        <p className="notice ok" role="status">
          {t('admin.notices.detected', { n: drafts.length })}
        </p>
      ) : null}
      {drafts && drafts.length === 0 ? (
        <p className="notice bad" role="alert">
          {t('admin.notices.noDetect')}
        </p>
      ) : null}
      {(drafts ?? []).map((d, n) => (
        <NoticeForm key={d.externalId} view={view} draft={d} n={n + 1} />
      ))}
      <h2>{t('admin.notices.manual')}</h2>
      <NoticeForm view={view} n={0} />
      <h2>{t('admin.notices.fetchers')}</h2>
      <p>
        {props.run
          ? t('admin.notices.lastRun', { time: formatDateTime(view.locale, props.run.at), mode: props.run.mode })
          : `${t('admin.notices.lastRun', { time: t('admin.notices.never'), mode: '—' })}`}
      </p>
      {props.run ? (
        <p>
          {t('admin.notices.skipped')}: {props.run.unchanged}
          {props.run.skipped.length > 0 ? ` · ${props.run.skipped.map((s) => s.reason).join('; ')}` : ''}
        </p>
      ) : null}
      <div className="actions">
        <ActionForm view={view} action="notices-run-samples">
          <button className="btn" type="submit">
            {t('admin.notices.runFixture')}
          </button>
        </ActionForm>
        {props.liveOn ? (
          <ActionForm view={view} action="notices-run-live">
            <button className="btn" type="submit">
              {t('admin.notices.runLive')}
            </button>
          </ActionForm>
        ) : (
          <p className="muted">{t('admin.notices.liveDisabled')}</p>
        )}
      </div>
    </ConsoleLayout>
  );
}

/**
 * The table scrolls inside its own box. The box takes tabIndex 0 so that it can be scrolled from
 * the keyboard, and the role and label give a screen reader a name for it. Entries are drawn in
 * the order received, so sorting is up to the caller.
 */
export function AuditPage({ view, entries }: { view: ConsoleView; entries: AuditEntry[] }) {
  const { t } = view;
  return (
    <ConsoleLayout view={view} title={t('admin.audit')}>
      {entries.length === 0 ? <p>{t('admin.audit.empty')}</p> : null}
      {entries.length > 0 ? (
        <div className="scroll" tabIndex={0} role="region" aria-label={t('admin.audit')}>
          <table>
            <thead>
              <tr>
                <th scope="col">{t('admin.when')}</th>
                <th scope="col">{t('admin.actor')}</th>
                <th scope="col">{t('admin.what')}</th>
                <th scope="col">{t('admin.target')}</th>
              </tr>
            </thead>
            <tbody>
              {entries.map((e) => (
                <tr key={e.id}>
                  <td>
                    <When view={view} at={e.at} />
                  </td>
                  <td>{e.actor}</td>
                  <td>
                    {e.action}
                    {e.detail ? ` — ${e.detail}` : ''}
                  </td>
                  <td className="mono">{e.target}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </ConsoleLayout>
  );
}

/**
 * Read only: it has no forms or buttons. React writes the fields as text, so markup typed into a
 * message appears as typed. The order is the caller's.
 */
export function LeadsPage({ view, leads }: { view: ConsoleView; leads: StoredLead[] }) {
  const { t } = view;
  return (
    <ConsoleLayout view={view} title={t('admin.leads')}>
      {leads.length === 0 ? <p>{t('admin.leads.empty')}</p> : null}
      <ul className="plain">
        {leads.map((l) => (
          <li key={l.id} className="item">
            <span>
              <b>{t('admin.leads.who')}:</b> {l.name} · {l.business} · <When view={view} at={l.createdAt} />
            </span>
            <span>
              <b>{t('admin.leads.contact')}:</b> {l.contact} · <b>{t('admin.leads.interest')}:</b> {l.interest}
            </span>
            <span>
              <b>{t('admin.leads.message')}:</b> {l.message}
            </span>
          </li>
        ))}
      </ul>
    </ConsoleLayout>
  );
}

/**
 * The device count and the queue states are separate figures, so the table is drawn even when no
 * device is registered.
 */
export function PushPage({ view, counts, delivery }: { view: ConsoleView; counts: PushCounts; delivery: boolean }) {
  const { t } = view;
  // The state names are both the row labels and the keys into `counts`; `as const` keeps them as
  // literals so that the lookup is type-checked. A new state shows up only once it is added to
  // this list. Without `delivery` just the send button goes, and the counts stay.
  return (
    <ConsoleLayout view={view} title={t('admin.push')}>
      <p>{counts.devices === 0 ? t('admin.push.empty') : t('admin.push.devices', { n: counts.devices })}</p>
      <table className="card">
        <tbody>
          {(['pending', 'sending', 'sent', 'done', 'failed', 'dropped'] as const).map((state) => (
            <tr key={state}>
              <th scope="row">{state}</th>
              <td>{counts[state]}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {delivery ? (
        <ActionForm view={view} action="push-send" className="card">
          <button className="btn primary" type="submit">
            {t('admin.push.deliver')}
          </button>
        </ActionForm>
      ) : null}
    </ConsoleLayout>
  );
}

/**
 * `connected` governs only the form for creating keys; the list and its revoke buttons are drawn
 * from `keys` regardless. No plan is preselected, so the browser starts at the first entry of
 * API_PLANS.
 */
export function ApiKeysPage({ view, keys, connected }: { view: ConsoleView; keys: ApiKeyRecord[]; connected: boolean }) {
  const { t } = view;
  // A revoked key keeps its row, with a badge in place of the button, so it can't be revoked again
  // from here. A key that was never used shows a dash instead of a time, which also keeps an
  // absent lastUsedAt away from When.
  return (
    <ConsoleLayout view={view} title={t('admin.api')}>
      {connected ? (
        <ActionForm view={view} action="api-key-create" className="card">
          <label htmlFor="api-client">{t('admin.api.name')}</label>
          <input id="api-client" name="client" required maxLength={100} />
          <label htmlFor="api-plan">{t('admin.api.plan')}</label>
          <select id="api-plan" name="plan">
            {API_PLANS.map((p) => (
              <option key={p} value={p}>
                {p}
              </option>
            ))}
          </select>
          <div className="actions">
            <button className="btn primary" type="submit">
              {t('admin.api.create')}
            </button>
          </div>
        </ActionForm>
      ) : null}
      {keys.length === 0 ? <p>{t('admin.api.none')}</p> : null}
      <ul className="plain">
        {keys.map((k) => (
          <li key={k.id} className="item">
            <span>
              <b>{k.client}</b> · {k.plan} · {t('admin.api.usage', { n: k.requestsThisMonth })} · {t('admin.api.lastUsed')}:{' '}
              {k.lastUsedAt ? <When view={view} at={k.lastUsedAt} /> : '—'}
            </span>
            {k.revokedAt ? (
              <span className="badge">{t('admin.api.revoked')}</span>
            ) : (
              <ActionForm view={view} action="api-key-revoke" fields={{ id: k.id }} confirm>
                <button className="btn danger small" type="submit">
                  {t('admin.api.revoke')}
                </button>
              </ActionForm>
            )}
          </li>
        ))}
      </ul>
    </ConsoleLayout>
  );
}
