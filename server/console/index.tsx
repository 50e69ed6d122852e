// The moderation console at /admin: server-rendered pages behind moderator sign-in. Without an
// admin token configured it does not exist, like the admin API.
import type {} from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { ReactElement } from 'react';
import { distanceKm } from '../../core/areas';
import { makeT, type Locale } from '../../core/i18n';
import type { IncidentType } from '../../core/incidents';
import { searchAreas } from '../../core/search';
import type { ServiceContext } from '../context';
import { HttpError } from '../errors';
import { makeNonce, pageCsp } from '../pages/csp';
import { chooseLocale, localeCookie, rememberLocale } from '../pages/locale';
import { renderDocument } from '../pages/render';
import type { StoredSession } from '../store/types';
import { ACTIONS } from './actions';
import { say } from './console-texts';
import { AnalyticsPage, analyticsSince } from './AnalyticsPage';
import { newCsrfToken, newSessionId, originAllowed, sameText, sessionDigest, SignInThrottle, verifyPassword } from './auth';
import { field, parseForm, type FormBody } from './form';
import { CONSOLE_SCRIPT_PATH, type ConsoleView, type Flash } from './Layout';
import { detectNotices, lastRun, liveSources, runLiveSources } from './notice-forms';
import {
  ApiKeysPage,
  AuditPage,
  DashboardPage,
  DevicesPage,
  IncidentDetailPage,
  IncidentsPage,
  LeadsPage,
  LoginPage,
  NoticesPage,
  PushPage,
} from './pages';

export const SESSION_COOKIE = 'vm_admin';
export const DEFAULT_IDLE_MS = 30 * 60_000;
/**
 * Keeps these routes out of the generated API description, since the swagger plugin skips a route
 * whose schema has hide set.
 */
const PAGE_ROUTE = { schema: { hide: true } } as const;
const FORM_LIMIT = 6 * 1024 * 1024;
const LIST_LIMIT = 200;
const MERGE_RADIUS_KM = 3;
/**
 * Read once when the module loads, so a missing console.js stops the service at start and an
 * edited one is served only after a restart.
 */
const SCRIPT = readFileSync(path.join(__dirname, 'console.js'), 'utf8');

/**
 * A request's proven sign-in. idHash is the digest of the cookie's id and serves as the key both
 * in the session store and in the flash map, so the raw id need not be passed around.
 */
interface Signed {
  session: StoredSession;
  idHash: string;
}

/**
 * The session id from a Cookie header. Only this one cookie is read here, whose values are
 * base64url, so no general cookie parser is needed.
 */
export function sessionCookie(header: string | undefined): string | undefined {
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=');
    // A pair without a name or an equals sign is passed over. For "a=1; vm_admin=Ab-9" the second
    // pair matches and gives "Ab-9".
    if (at > 0 && pair.slice(0, at).trim() === SESSION_COOKIE) {
      const value = pair.slice(at + 1).trim();
      // The first pair with the right name decides. An empty value, as logout sets it, fails the
      // pattern and counts as no cookie, so the visitor is not told that a session expired.
      return /^[A-Za-z0-9_-]{1,100}$/.test(value) ? value : undefined;
    }
  }
  return undefined;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Registers the console on the given Fastify instance. The helpers inside share ctx, the throttle
 * and the flash map by closure. A page route goes through signedIn, then viewOf, then send; a form
 * post also passes refuseCrossSite before it changes anything.
 */
export default async function consoleRoutes(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  const token = ctx.settings.adminToken;
  // This early return also narrows token to a string for the sign-in handler below, which compares
  // passwords with it.
  if (token === null) {
    // Not even the web app's page fallback answers here: without a token there is no console.
    const absent = async (_request: FastifyRequest, reply: FastifyReply) => reply.code(404).send({ error: 'no such endpoint', code: 'not_found' });
    app.all('/admin', PAGE_ROUTE, absent);
    app.all('/admin/*', PAGE_ROUTE, absent);
    return;
  }
  const idleMs = ctx.settings.adminIdleMs ?? DEFAULT_IDLE_MS;
  // Held in this process's memory, like the flash map below: a restart forgets failed attempts and
  // waiting messages, while sessions live in the store.
  const throttle = new SignInThrottle();
  // The message of a console action, shown once on the page the moderator lands on next.
  const flashes = new Map<string, Flash>();

  // Fastify parses only JSON and plain text by itself, so without this parser the console's form
  // posts would be answered with 415.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: FORM_LIMIT }, (_request, body, done) => {
    done(null, parseForm(body as string));
  });

  function localeOf(request: FastifyRequest, reply: FastifyReply): Locale {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const choice = chooseLocale({
      query: query.lang,
      cookie: localeCookie(request.headers.cookie),
      acceptLanguage: request.headers['accept-language'],
    });
    // A language choice that cannot be honoured falls back to Spanish instead of failing the page.
    if (!choice.ok) return 'es';
    // Only an explicit choice is written to a cookie; a locale that was merely derived is worked
    // out again on the next request.
    if (choice.explicit) reply.header('set-cookie', rememberLocale(choice.locale));
    return choice.locale;
  }

  // Builds what a page needs to draw itself. With a signed session it also takes the waiting flash
  // out of the map, so call it once per response: a second call would find the message gone.
  function viewOf(request: FastifyRequest, reply: FastifyReply, signed?: Signed): ConsoleView {
    const locale = localeOf(request, reply);
    // The nonce is made anew for each view, and send puts the same one in the policy header. A
    // page drawn with one view but sent with another would have its scripts blocked by the
    // browser.
    const view: ConsoleView = { locale, t: makeT(locale), path: request.url.split('?')[0], nonce: makeNonce(), now: ctx.clock() };
    if (signed) {
      view.user = { name: signed.session.username, csrf: signed.session.csrfToken };
      view.flash = flashes.get(signed.idHash);
      flashes.delete(signed.idHash);
    }
    return view;
  }

  // The one way HTML leaves the console. The page must have been rendered from a view with the
  // same nonce as the one passed here. no-store keeps moderator pages out of browser and proxy
  // caches.
  function send(reply: FastifyReply, view: ConsoleView, page: ReactElement, status = 200) {
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pageCsp(view.nonce))
      .header('cache-control', 'no-store')
      .header('x-frame-options', 'DENY')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'same-origin')
      .send(renderDocument(page));
  }

  // Fastify takes protocol and host from forwarded headers only when its trustProxy option is on.
  // Behind a proxy that ends TLS, both the Secure flag and the expected origin depend on that
  // option.
  const secure = (request: FastifyRequest) => request.protocol === 'https';
  const expectedOrigin = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

  // Without maxAge the cookie lasts until the browser closes; 0 makes the browser drop it at once.
  // Name and path must stay the same in both uses, or logout would not remove the cookie that
  // sign-in set.
  function setSessionCookie(request: FastifyRequest, reply: FastifyReply, value: string, maxAge?: number) {
    const parts = [`${SESSION_COOKIE}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict'];
    if (secure(request)) parts.push('Secure');
    if (maxAge !== undefined) parts.push(`Max-Age=${maxAge}`);
    // Fastify adds up set-cookie headers instead of replacing them, so a language cookie set
    // earlier on the same reply is kept.
    reply.header('set-cookie', parts.join('; '));
  }

  /** The live session of this request, touched; undefined when absent, unknown or idle too long. */
  async function sessionOf(request: FastifyRequest): Promise<Signed | undefined> {
    const id = sessionCookie(request.headers.cookie);
    if (!id) return undefined;
    const idHash = sessionDigest(id);
    const session = await ctx.store.getSession(idHash);
    if (!session) return undefined;
    const now = ctx.clock();
    // With the default of 30 minutes, a session last seen at 10:00 still works at 10:29 and then
    // counts from 10:29; if its next request comes at 10:59 or later, the row is deleted and the
    // moderator must sign in again.
    if (now - session.lastSeenAt >= idleMs) {
      await ctx.store.deleteSession(idHash);
      return undefined;
    }
    await ctx.store.touchSession(idHash, now);
    return { session, idHash };
  }

  const toLogin = (reply: FastifyReply, expired: boolean) => reply.redirect(expired ? '/admin/login?expired=1' : '/admin/login', 303);

  /** Signed in, or sent to the sign-in page. */
  async function signedIn(request: FastifyRequest, reply: FastifyReply): Promise<Signed | undefined> {
    const signed = await sessionOf(request);
    if (!signed) {
      // A well-formed cookie without a live session means the sign-in ran out, so the login page
      // is asked to say so. The redirect is already sent here; a caller that gets undefined must
      // just return reply.
      await toLogin(reply, sessionCookie(request.headers.cookie) !== undefined);
      return undefined;
    }
    return signed;
  }

  /** Cross-site posts never reach a handler: the Origin must be this service and the form carry the session's token. */
  function refuseCrossSite(request: FastifyRequest, reply: FastifyReply, signed?: Signed): boolean {
    const originOk = originAllowed(request.headers.origin, request.headers.referer, expectedOrigin(request));
    const body = (request.body ?? {}) as FormBody;
    // The sign-in form is posted before a session exists, so there is no token to compare and the
    // origin check stands alone.
    const tokenOk = signed === undefined || sameText(field(body, 'csrf'), signed.session.csrfToken);
    if (originOk && tokenOk) return false;
    const view = viewOf(request, reply, signed);
    // The refusal is drawn as a signed-out page, without user or token. Spreading view keeps its
    // nonce, which send needs for the policy header.
    const refusal = { ...view, user: undefined, flash: { tone: 'bad' as const, text: say(view.locale, 'crossSite') } };
    void send(reply, refusal, <LoginPage view={refusal} mock={false} expired={false} />, 403);
    return true;
  }

  app.get(CONSOLE_SCRIPT_PATH, PAGE_ROUTE, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(SCRIPT),
  );

  app.get<{ Querystring: { expired?: string } }>('/admin/login', PAGE_ROUTE, async (request, reply) => {
    const view = viewOf(request, reply);
    // With no moderator stored yet, the page is told that sign-in works with the admin token
    // instead of an account.
    const mock = (await ctx.store.countModerators()) === 0;
    return send(reply, view, <LoginPage view={view} mock={mock} expired={request.query.expired === '1'} />);
  });

  // The order matters: origin first, then the lock, then the delay, and only then the password. A
  // locked address therefore gets its 429 without a moderator lookup or a password check.
  app.post('/admin/login', { ...PAGE_ROUTE, bodyLimit: 16 * 1024 }, async (request, reply) => {
    if (refuseCrossSite(request, reply)) return reply;
    const body = (request.body ?? {}) as FormBody;
    // The throttle counts by a hash of the address, so the plain IP is not kept in its memory.
    const address = ctx.hash('ip', request.ip);
    const now = ctx.clock();
    const view = viewOf(request, reply);
    const mock = (await ctx.store.countModerators()) === 0;
    const lockedFor = throttle.lockedFor(address, now);
    if (lockedFor > 0) {
      // Rounded up to whole minutes: 61,000 ms left is shown as 2, and a lock about to end still
      // shows 1, not 0.
      const error = say(view.locale, 'locked', Math.ceil(lockedFor / 60_000));
      return send(reply, view, <LoginPage view={view} mock={mock} expired={false} error={error} />, 429);
    }
    // The pause is a timer, so it slows this one answer while the server goes on serving others.
    await wait(throttle.delayFor(address, now));
    // Lower-casing makes "Ana" and "ana" the same account. This form is also stored in the session
    // and later names the actor of each console action.
    const username = field(body, 'username').toLowerCase().slice(0, 40);
    const password = field(body, 'password').slice(0, 200);
    let accepted = false;
    if (mock) {
      // While there are no accounts, a non-empty name of the visitor's choice together with the
      // admin token signs in. Once a moderator exists, this branch is no longer taken and the
      // token stops working as a password here.
      accepted = username !== '' && sameText(password, token);
    } else {
      const moderator = await ctx.store.getModerator(username);
      accepted = moderator !== undefined && (await verifyPassword(password, moderator.passwordHash));
    }
    if (!accepted) {
      // The clock is read again because the delay and the password check may have taken noticeable
      // time since now was read.
      throttle.fail(address, ctx.clock());
      return send(reply, view, <LoginPage view={view} mock={mock} expired={false} error={view.t('admin.login.error')} />, 401);
    }
    throttle.succeed(address);
    const id = newSessionId();
    const at = ctx.clock();
    // Each successful sign-in also clears out sessions idle for longer than the limit. sessionOf
    // removes only those whose cookie comes back, so abandoned ones would otherwise pile up.
    await ctx.store.deleteIdleSessions(at - idleMs);
    // The store gets only the digest of the id, while the id itself goes to the browser. sessionOf
    // digests the cookie in the same way to find this row.
    await ctx.store.createSession({ idHash: sessionDigest(id), username, csrfToken: newCsrfToken(), createdAt: at, lastSeenAt: at });
    setSessionCookie(request, reply, id);
    return reply.redirect('/admin', 303);
  });

  app.post('/admin/logout', { ...PAGE_ROUTE, bodyLimit: 16 * 1024 }, async (request, reply) => {
    const signed = await sessionOf(request);
    // A visitor without a live session has nothing to end and goes straight to the login page,
    // without the expired notice.
    if (!signed) return toLogin(reply, false);
    if (refuseCrossSite(request, reply, signed)) return reply;
    await ctx.store.deleteSession(signed.idHash);
    setSessionCookie(request, reply, '', 0);
    return toLogin(reply, false);
  });

  app.get('/admin', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const now = ctx.clock();
    const since = now - 24 * 3_600_000;
    // The five reads do not depend on each other, so they run together. Blocked devices have a
    // higher limit because they are not listed here but looked up by hash to mark reports in the
    // queue.
    const [counts, held, flagged, photos, blocked] = await Promise.all([
      ctx.store.moderationCounts(now, since),
      ctx.store.listReportsByStatus('held', LIST_LIMIT),
      ctx.store.listFlaggedReports(since, LIST_LIMIT),
      ctx.store.listPhotosByStatus('pending', LIST_LIMIT),
      ctx.store.listBlockedDevices(1000),
    ]);
    // Taken after the reads, because viewOf uses up the flash: if a read fails, the message is
    // still there for the next page.
    const view = viewOf(request, reply, signed);
    const blockedHashes = new Set(blocked.map((b) => b.deviceHash));
    const queue = [...held, ...flagged];
    return send(
      reply,
      view,
      <DashboardPage view={view} counts={counts} held={queue} photos={photos} blocked={blockedHashes} demo={ctx.settings.demo} />,
    );
  });

  app.get<{ Params: { id: string } }>('/admin/photos/:id', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    // The id is checked before it reaches photo storage, so slashes and dots cannot get that far.
    // A malformed id gets the same 404 as an unknown one.
    const data = /^[a-z0-9]{1,40}$/.test(request.params.id) ? await ctx.photos.read(request.params.id, 'thumb') : undefined;
    if (!data) return reply.code(404).send({ error: 'unknown photo', code: 'not_found' });
    return reply.type('image/jpeg').header('cache-control', 'no-store').send(data);
  });

  app.get<{ Querystring: Record<string, string | undefined> }>('/admin/incidents', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const q = request.query;
    const type = q.type === 'water' || q.type === 'power' ? (q.type as IncidentType) : undefined;
    // The page offers hidden as one more status, but the store filters it separately:
    // status=hidden gives hidden true and no status, while status=active gives that status and
    // leaves hidden open.
    const hidden = q.status === 'hidden' ? true : undefined;
    const status = q.status && ['active', 'resolved', 'expired'].includes(q.status) ? q.status : undefined;
    const place = (q.place ?? '').trim().slice(0, 100);
    // An empty place means no area filter. A place the search cannot match gives an empty list
    // instead, which is passed on as such and is not the same as undefined.
    const areaSlugs = place === '' ? undefined : searchAreas(place, 10).map((r) => r.area.slug);
    // Several search results can be neighbourhoods of one area, so the slugs are made unique
    // first.
    const rows = await ctx.store.listIncidentsForReview({ type, status, hidden, areaSlugs: areaSlugs && [...new Set(areaSlugs)] }, LIST_LIMIT);
    const view = viewOf(request, reply, signed);
    return send(reply, view, <IncidentsPage view={view} rows={rows} filter={{ type: type ?? '', status: q.status ?? '', place }} />);
  });

  app.get<{ Params: { id: string } }>('/admin/incidents/:id', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const view = viewOf(request, reply, signed);
    const row = request.params.id.length <= 160 ? await ctx.store.getIncidentForReview(request.params.id) : undefined;
    if (!row) {
      return send(reply, { ...view, flash: { tone: 'bad', text: 'unknown incident' } }, <IncidentsPage view={view} rows={[]} filter={{}} />, 404);
    }
    const { incident } = row;
    const [reports, nearby] = await Promise.all([
      ctx.store.listReports(incident.id),
      ctx.store.listIncidentsForReview({ type: incident.type, status: 'active', hidden: false }, 500),
    ]);
    // Merge candidates are other active, visible incidents of the same type at most 3 km away: one
    // at 3.0 km is offered, one at 3.1 km is not. The first ten are kept in the store's order, not
    // by distance. A hidden incident gets none.
    const candidates = row.hidden
      ? []
      : nearby.filter((c) => c.incident.id !== incident.id && distanceKm(c.incident, incident) <= MERGE_RADIUS_KM).slice(0, 10);
    return send(reply, view, <IncidentDetailPage view={view} row={row} reports={reports} candidates={candidates} />);
  });

  // The notice form's area field asks the core's search as the moderator types.
  app.get<{ Querystring: { q?: string } }>('/admin/areas', PAGE_ROUTE, async (request, reply) => {
    // Uses sessionOf, not signedIn: a script's request would follow the redirect and receive the
    // login page's HTML, whereas a 401 with JSON can be handled.
    const signed = await sessionOf(request);
    if (!signed) return reply.code(401).send({ error: 'sign in again', code: 'unauthorized' });
    // A repeated q arrives as an array at run time despite the declared type; String turns it into
    // text before slice and trim are used.
    const q = String(request.query.q ?? '').slice(0, 100);
    const results = q.trim() === '' ? [] : searchAreas(q, 8);
    return {
      areas: results.map((r) => ({ slug: r.area.slug, label: r.barrio ? `${r.barrio} (${r.area.name})` : `${r.area.name} · ${r.area.district}` })),
    };
  });

  app.get('/admin/devices', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const view = viewOf(request, reply, signed);
    return send(reply, view, <DevicesPage view={view} devices={await ctx.store.listBlockedDevices(LIST_LIMIT)} />);
  });

  // Shared by the plain notices page and the detect post. The values in extra are spread last, so
  // they can add drafts or override the defaults.
  async function noticesPage(request: FastifyRequest, reply: FastifyReply, signed: Signed, extra: Partial<Parameters<typeof NoticesPage>[0]> = {}) {
    // The detected forms are drawn on a POST; their actions come back to the notices page itself.
    const view = { ...viewOf(request, reply, signed), path: '/admin/notices' };
    const now = ctx.clock();
    // An incident can still have the active status after its end time has passed, so expiry is
    // checked here as well.
    const current = (await ctx.store.listIncidentsForReview({ status: 'active', hidden: false }, 1000)).map((r) => r.incident).filter(
      (i) => i.kind === 'official' && i.expiresAt > now,
    );
    return send(reply, view, <NoticesPage view={view} current={current} run={await lastRun(ctx)} liveOn={liveSources(ctx).length > 0} {...extra} />);
  }

  app.get('/admin/notices', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    return noticesPage(request, reply, signed);
  });

  // Only fills the page with drafts for the moderator to look over; nothing is imported at this
  // step.
  app.post('/admin/notices/detect', { ...PAGE_ROUTE, bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    if (refuseCrossSite(request, reply, signed)) return reply;
    const body = (request.body ?? {}) as FormBody;
    const source = field(body, 'source');
    // Read directly and not through field, so the pasted text reaches the parser with its outer
    // whitespace intact. A missing or repeated value counts as empty.
    const text = typeof body.text === 'string' ? body.text : '';
    try {
      const { drafts } = detectNotices(source, text, ctx.clock());
      return noticesPage(request, reply, signed, { drafts, pasted: { source, text } });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      // Set just before noticesPage, whose viewOf takes it at once, so the message appears on this
      // very response without a redirect.
      flashes.set(signed.idHash, { tone: 'bad', text: error.message });
      return noticesPage(request, reply, signed);
    }
  });

  app.get('/admin/audit', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const view = viewOf(request, reply, signed);
    return send(reply, view, <AuditPage view={view} entries={await ctx.store.listAudit(LIST_LIMIT)} />);
  });

  app.get('/admin/analytics', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const view = viewOf(request, reply, signed);
    const activity = await ctx.store.activitySince(analyticsSince(view.now));
    // API requests are counted once the outage API's keys exist; until then there is no figure.
    return send(reply, view, <AnalyticsPage view={view} activity={activity} apiRequests={null} />);
  });

  app.get('/admin/leads', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const view = viewOf(request, reply, signed);
    return send(reply, view, <LeadsPage view={view} leads={await ctx.store.listLeads(LIST_LIMIT)} />);
  });

  app.get('/admin/api-keys', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const view = viewOf(request, reply, signed);
    // The key service is optional. The connected flag lets the page tell a service that is absent
    // from one that has no keys yet.
    const keys = ctx.apiKeys ? await ctx.apiKeys.listApiKeys() : [];
    return send(reply, view, <ApiKeysPage view={view} keys={keys} connected={ctx.apiKeys !== undefined} />);
  });

  app.get('/admin/push', PAGE_ROUTE, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const view = viewOf(request, reply, signed);
    return send(reply, view, <PushPage view={view} counts={await ctx.store.pushCounts()} delivery={ctx.push !== undefined} />);
  });

  // The single entry for console actions: it finds the handler by name, runs it as the signed-in
  // moderator, stores the resulting message and redirects back to the page the form came from.
  app.post<{ Params: { action: string } }>('/admin/do/:action', { ...PAGE_ROUTE, bodyLimit: FORM_LIMIT }, async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    if (refuseCrossSite(request, reply, signed)) return reply;
    const body = (request.body ?? {}) as FormBody;
    const back = field(body, 'back');
    // Only plain console paths are followed. "/admin/notices" is kept, while "//host/x", "/admin/"
    // and a path with a query string all lead to "/admin".
    const target = /^\/admin(\/[A-Za-z0-9_%.-]+)*$/.test(back) ? back : '/admin';
    // The name comes from the URL, so only the map's own entries count; a plain lookup would find
    // inherited members for a name like "constructor".
    const handler = Object.hasOwn(ACTIONS, request.params.action) ? ACTIONS[request.params.action] : undefined;
    const locale = localeOf(request, reply);
    const t = makeT(locale);
    let flash: Flash;
    try {
      if (!handler) throw new HttpError(404, 'not_found', 'unknown action');
      flash = await handler({ ctx, actor: signed.session.username, locale, t }, body);
    } catch (error) {
      // Every refusal is a message on the page; only a fault of the service itself is a 5xx.
      if (!(error instanceof HttpError)) throw error;
      flash = { tone: 'bad', text: error.message };
    }
    flashes.set(signed.idHash, flash);
    // Messages whose page is never opened would stay in memory. Past 10,000 the whole map is
    // emptied, which loses only texts, since the actions themselves are already done.
    if (flashes.size > 10_000) flashes.clear();
    // 303 makes the browser load the target with GET, so reloading that page does not repeat the
    // action.
    return reply.redirect(target, 303);
  });

  const interval = ctx.settings.noticeFetchIntervalMs;
  // The timer exists only with a non-zero interval and at least one source address. The first
  // fetch runs one full interval after the server is ready, not at start.
  if (interval && liveSources(ctx).length > 0) {
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      timer = setInterval(() => {
        // There is no signed-in moderator here, so the audit entry names "fetcher". The catch is
        // needed because an unhandled rejection ends a Node process by default.
        runLiveSources({ ctx, actor: 'fetcher', locale: 'en', t: makeT('en') }).catch((error: unknown) =>
          app.log.error({ err: error }, 'notice fetch failed'),
        );
      }, interval) as unknown as NodeJS.Timeout;
      // Lets the process exit even though the timer is still pending.
      timer.unref();
    });
    // If the server closes before it was ready, timer is still undefined, which clearInterval
    // accepts.
    app.addHook('onClose', async () => clearInterval(timer));
  }
}
