// What each console form does. Every action goes through the same service operations as the JSON
// admin API, with its audit line written in the action's own store transaction.
import type { ServiceContext } from '../context';
import { badRequest, HttpError, notFound } from '../errors';
import { hideReport, mergeStored, splitStored } from '../moderation';
import { importIncidents, noticesToIncidents } from '../notices';
import { releaseReport } from '../reports';
import { reviewPhoto } from '../uploads';
import type { Flash } from './Layout';
import { API_PLANS } from './api-keys';
import { say } from './console-texts';
import { blurPhoto } from './photo-blur';
import { noticeFromForm, runSavedSamples, runLiveSources } from './notice-forms';
import { DEMO_SETTING } from './demo';
import { auditOf } from '../audit';
import { field, fields, type ActionContext, type FormBody } from './form';

/**
 * Handlers return a Flash when the work went through and throw an HttpError to refuse it. A
 * returned bad tone is for bulk, whose result can be partly good and partly refused.
 */
const ok = (text: string): Flash => ({ tone: 'ok', text });
const bad = (text: string): Flash => ({ tone: 'bad', text });
/**
 * Applied with slice, so a longer reason is cut and not refused: of 350 characters the first 300
 * are kept.
 */
const MAX_REASON = 300;

/** A form that was already handled (another moderator, a second tab, a double click). */
const stale = (a: ActionContext) => new HttpError(409, 'conflict', say(a.locale, 'stale'));

/**
 * Lets a moderator block the sender from a report's page, without the form having to carry the
 * device hash.
 */
async function deviceOfReport(ctx: ServiceContext, reportId: string): Promise<string> {
  const report = await ctx.store.getReport(reportId);
  if (!report) throw notFound('unknown report');
  return report.deviceHash;
}

/**
 * Accepts held reports and nothing else, so a hidden report has to be put back with report-unhide
 * before it can be released.
 */
async function releaseOne(a: ActionContext, id: string): Promise<void> {
  const report = await a.ctx.store.getReport(id);
  if (!report) throw notFound('unknown report');
  if (report.status !== 'held') throw stale(a);
  await releaseReport(a.ctx, id, auditOf(a.ctx, a.actor, 'report.release', id));
}

/**
 * Works from any status except hidden, so a published report can be taken down as well as a held
 * one. An empty reason goes into the audit line as null.
 */
async function hideOne(a: ActionContext, id: string, reason: string): Promise<void> {
  const report = await a.ctx.store.getReport(id);
  if (!report) throw notFound('unknown report');
  if (report.status === 'hidden') throw stale(a);
  await hideReport(a.ctx, id, auditOf(a.ctx, a.actor, 'report.hide', id, reason || null));
}

/**
 * Rejection is final here: an approved photo can still be rejected, but a rejected one can't be
 * approved. Repeating the same decision also counts as stale, so a double click on approve adds no
 * second audit line.
 */
async function reviewOne(a: ActionContext, id: string, status: 'approved' | 'rejected'): Promise<void> {
  const photo = await a.ctx.store.getPhoto(id);
  if (!photo) throw notFound('unknown photo');
  if (photo.status === status || photo.status === 'rejected') throw stale(a);
  await reviewPhoto(a.ctx, id, status, auditOf(a.ctx, a.actor, status === 'approved' ? 'photo.approve' : 'photo.reject', id));
}

/** Each selected item is its own transaction; the answer says how many went through. */
async function bulk(a: ActionContext, body: FormBody, approve: boolean): Promise<Flash> {
  const items = fields(body, 'item');
  // Submitting with nothing ticked answers with the help text and touches no item.
  if (items.length === 0) return bad(a.t('admin.bulk.help'));
  const failures: string[] = [];
  for (const item of items.slice(0, 200)) {
    // Values look like "report:abc", which gives kind "report" and id "abc". Whatever follows a
    // second colon would be dropped, so ids must not contain one.
    const [kind, id] = item.split(':');
    try {
      // The await has to stay inside the try: without it a refusal would escape the catch below,
      // and items would run at the same time instead of one after another.
      if (kind === 'report') await (approve ? releaseOne(a, id) : hideOne(a, id, field(body, 'reason').slice(0, MAX_REASON)));
      else if (kind === 'photo') await reviewOne(a, id, approve ? 'approved' : 'rejected');
      else throw badRequest('unknown item');
    } catch (error) {
      // A refusal such as stale or unknown is noted and the loop goes on. Any other error stops
      // the run, and the items handled before it stay changed, since no transaction spans them.
      if (!(error instanceof HttpError)) throw error;
      failures.push(`${id}: ${error.message}`);
    }
  }
  const done = items.length - failures.length;
  const summary = `${done}/${items.length} ✓`;
  // One refused item is enough for the bad tone, even though the others went through; the text
  // then lists each refused id with its message.
  return failures.length === 0 ? ok(summary) : bad(`${summary} — ${failures.join('; ')}`);
}

type Handler = (a: ActionContext, body: FormBody) => Promise<Flash>;

/**
 * Keyed by the name that ActionForm puts after /admin/do/. The index type promises a Handler for
 * any string, but an unknown name gives undefined at run time, so a lookup has to be checked.
 */
export const ACTIONS: Record<string, Handler> = {
  'report-release': async (a, body) => {
    await releaseOne(a, field(body, 'id'));
    return ok(`${a.t('admin.action.approve')} ✓`);
  },
  'report-hide': async (a, body) => {
    await hideOne(a, field(body, 'id'), field(body, 'reason').slice(0, MAX_REASON));
    return ok(`${a.t('admin.action.hide')} ✓`);
  },
  'report-unhide': async (a, body) => {
    const id = field(body, 'id');
    // Looking the report up first keeps two answers apart: an unknown id is a 404, while a known
    // report that the store declines to unhide is stale.
    if (!(await a.ctx.store.getReport(id))) throw notFound('unknown report');
    if (!(await a.ctx.store.unhideReport(id, auditOf(a.ctx, a.actor, 'report.unhide', id)))) throw stale(a);
    // The message points to the queue because unhiding doesn't publish the report; it waits there
    // for a release.
    return ok(`${a.t('admin.action.unhide')} ✓ → ${a.t('admin.queue')}`);
  },
  'photo-approve': async (a, body) => {
    await reviewOne(a, field(body, 'id'), 'approved');
    return ok(`${a.t('admin.action.approvePhoto')} ✓`);
  },
  'photo-reject': async (a, body) => {
    await reviewOne(a, field(body, 'id'), 'rejected');
    return ok(`${a.t('admin.action.rejectPhoto')} ✓`);
  },
  'photo-blur': async (a, body) => {
    const id = field(body, 'id');
    await blurPhoto(a.ctx, id, auditOf(a.ctx, a.actor, 'photo.blur', id));
    return ok(`${a.t('admin.action.blur')} ✓`);
  },
  'bulk-approve': (a, body) => bulk(a, body, true),
  'bulk-hide': (a, body) => bulk(a, body, false),
  'device-block': async (a, body) => {
    const reportId = field(body, 'report');
    // The form names either a report or a device. When both are sent, the report wins.
    const deviceHash = reportId ? await deviceOfReport(a.ctx, reportId) : field(body, 'device');
    // Checks the hash from either source before it becomes a stored block: 16 to 128 lowercase hex
    // digits, so an empty field is refused too.
    if (!/^[0-9a-f]{16,128}$/.test(deviceHash)) throw badRequest('unknown device');
    const reason = field(body, 'reason').slice(0, MAX_REASON) || null;
    // The block keeps the full hash, which matching needs, while the audit line names the device
    // by its first 12 characters. A false answer from the store is treated as already blocked.
    const blocked = await a.ctx.store.blockDevice(
      { deviceHash, blockedAt: a.ctx.clock(), actor: a.actor, reason },
      auditOf(a.ctx, a.actor, 'device.block', deviceHash.slice(0, 12), reason),
    );
    if (!blocked) throw stale(a);
    return ok(`${a.t('admin.action.block')} ✓`);
  },
  'device-unblock': async (a, body) => {
    const deviceHash = field(body, 'device');
    // The store's answer covers both cases in one step: nothing removed means there was no such
    // block, which reads as stale.
    const removed = await a.ctx.store.unblockDevice(deviceHash, auditOf(a.ctx, a.actor, 'device.unblock', deviceHash.slice(0, 12)));
    if (!removed) throw stale(a);
    return ok(`${a.t('admin.action.unblock')} ✓`);
  },
  'incident-merge': async (a, body) => {
    const target = field(body, 'target');
    const source = field(body, 'source');
    // The source is folded into the target, so the audit line is filed under the target and names
    // the source in its detail.
    const merged = await mergeStored(a.ctx, target, source, auditOf(a.ctx, a.actor, 'incident.merge', target, `from ${source}`)).catch(
      async (error: unknown) => {
        // A source already folded in elsewhere reads as unknown; say what happened instead.
        const found = await a.ctx.store.getIncidentForReview(source);
        // Becomes stale when the error is a 404 and the source's own record says it was merged. A
        // source that never existed keeps its 404, and other errors pass through as they were.
        if (error instanceof HttpError && error.statusCode === 404 && found?.mergedInto) throw stale(a);
        throw error;
      },
    );
    return ok(`${a.t('admin.action.merge')} ✓ → ${merged.id}`);
  },
  'incident-split': async (a, body) => {
    const id = field(body, 'id');
    const reportIds = fields(body, 'report');
    const result = await splitStored(a.ctx, id, reportIds, auditOf(a.ctx, a.actor, 'incident.split', id, reportIds.join(', ')));
    return ok(`${a.t('admin.action.split')} ✓ → ${result.split.id}`);
  },
  'notice-save': async (a, body) => {
    const notice = noticeFromForm(body);
    // A notice typed by hand takes the same planning and import path as a list of notices, here
    // with one entry, so both follow the same rules.
    const planned = noticesToIncidents([notice], a.ctx.clock());
    if (!planned.ok) throw badRequest(planned.errors[0].error);
    const summary = await importIncidents(
      a.ctx.store,
      planned.incidents,
      auditOf(a.ctx, a.actor, 'notice.save', String(notice.externalId), String(notice.title)),
    );
    // Saving a notice that is already stored as it stands creates and updates nothing, so the
    // answer reports it as skipped instead of saved.
    if (summary.created.length === 0 && summary.updated.length === 0) return ok(`${a.t('admin.notices.skipped')}: ${summary.unchanged.length}`);
    return ok(a.t('admin.notices.saved'));
  },
  'notices-run-samples': async (a) => ok(await runSavedSamples(a)),
  'notices-run-live': async (a) => ok(await runLiveSources(a)),
  'push-send': async (a) => {
    if (!a.ctx.push) throw badRequest('push delivery is off (VELMORA_PUSH=0)');
    const delivery = await a.ctx.push.sendNow();
    // Written after the delivery because the line records its counts. If sendNow throws, no line
    // is written.
    await a.ctx.store.appendAudit(auditOf(a.ctx, a.actor, 'push.send', 'outbox', `sent ${delivery.sent}, failed ${delivery.failed}`));
    return ok(`${a.t('admin.push.deliver')}: ${delivery.sent}`);
  },
  'api-key-create': async (a, body) => {
    const registry = a.ctx.apiKeys;
    if (!registry) throw notFound('API keys are not available on this server');
    const client = field(body, 'client').slice(0, 100);
    const plan = field(body, 'plan');
    if (client === '') throw badRequest(`${a.t('admin.api.name')}?`);
    // The cast widens the list to plain strings, since includes on the narrower type would not
    // accept an unchecked form value.
    if (!(API_PLANS as readonly string[]).includes(plan)) throw badRequest(`${a.t('admin.api.plan')}?`);
    // No audit entry is built here, unlike most handlers: the registry gets the actor and writes
    // the line itself.
    const { key } = await registry.createApiKey({ client, plan, actor: a.actor });
    // Shown this once, on the next page, and never again.
    return ok(`${a.t('admin.api.created')} ${key}`);
  },
  'api-key-revoke': async (a, body) => {
    const registry = a.ctx.apiKeys;
    if (!registry) throw notFound('API keys are not available on this server');
    if (!(await registry.revokeApiKey(field(body, 'id'), a.actor))) throw stale(a);
    return ok(a.t('admin.api.revoked'));
  },
  'demo-set': async (a, body) => {
    const on = field(body, 'value') === '1';
    // The store is written first and the running setting after it, so a failed write leaves the
    // server behaving as the stored value says.
    await a.ctx.store.setSetting(DEMO_SETTING, on ? '1' : '0', auditOf(a.ctx, a.actor, on ? 'demo.on' : 'demo.off', 'sample data'));
    a.ctx.settings.demo = on;
    return ok(a.t(on ? 'admin.demo.on' : 'admin.demo.off'));
  },
};
