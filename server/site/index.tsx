// The public site: server-rendered pages at the Spanish paths the app's share texts and links use.
// Brings the `hide` schema flag that keeps pages out of the API description.
import type {} from '@fastify/swagger';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createReadStream, readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { ReactElement } from 'react';
import { allPlaces, getPlace } from '../../core/areas';
import { makeT, type Locale } from '../../core/i18n';
import { isLive, type IncidentType } from '../../core/incidents';
import type { ServiceContext } from '../context';
import type { FastLane, KeptBody } from '../fast-lane';
import { acceptsGzip, etagMatches } from '../feed';
import { SlidingWindowLimiter } from '../rate-limit';
import { makeNonce, pageCsp, styleHash } from '../pages/csp';
import { chooseLocale, localeCookie, rememberLocale } from '../pages/locale';
import { renderDocument } from '../pages/render';
import { ApkShelf } from './apk';
import { gzippedPage, PageCache, type CachedPage, type RenderedPage } from './cache';
import { liveIncidentIds, loadAllPlaces, loadIncident, loadPlace, rankPlaces } from './data';
import { SITE_SCRIPT_PATH, SITE_STYLE, type SiteView } from './Layout';
import { checkLead, isHoneypotFilled, leadFormValues, leadRecord, type LeadOutcome } from './leads';
import { incidentPath, placePath, SERVICE_PATH } from './links';
import { AboutPage } from './pages/AboutPage';
import { BusinessPage } from './pages/BusinessPage';
import { DownloadPage } from './pages/DownloadPage';
import { EmbedCard, EMBED_STYLE } from './pages/EmbedCard';
import { ErrorPage } from './pages/ErrorPage';
import { IncidentPage, incidentHeadline } from './pages/IncidentPage';
import { PlacePage, placeAnswer } from './pages/PlacePage';
import { PrivacyPage } from './pages/PrivacyPage';
import { RankingPage, type Rankings } from './pages/RankingPage';
import { ZonesPage } from './pages/ZonesPage';
import { PreviewCache, type Preview } from './preview';

/** Pages show relative times ("2 h ago"), so a kept page is redrawn at least this often. */
export const PAGE_MAX_AGE_MS = 60_000;
/**
 * The language is part of a page's key, so one path read in both languages takes two of these
 * entries.
 */
const PAGE_CACHE_ENTRIES = 2_000;
const PREVIEW_CACHE_ENTRIES = 500;
const LEAD_BODY_LIMIT = 16 * 1024;
/**
 * Counted per hashed address within LEAD_WINDOW_MS, which is one hour.
 */
const LEADS_PER_ADDRESS = 5;
const LEAD_WINDOW_MS = 3_600_000;
const ID_PATTERN = /^[A-Za-z0-9_-]{1,160}$/;
const SLUG_PATTERN = /^[a-z0-9-]{1,100}$/;
/**
 * A host name or a bracketed IPv6 address, each with an optional port, such as "[::1]:3000".
 * Slashes, spaces and quotes do not match, which matters because the host is written into links
 * and into the page cache's key.
 */
const HOST_PATTERN = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
// Routes of pages: hidden from the API description.
const PAGE_ROUTE = { schema: { hide: true } } as const;

type SiteRequest = FastifyRequest;

/**
 * Thrown from a route or from a page's draw function to end the request with an error page; the
 * error handler below catches it. The text is a translation key such as 'area.notFound', not a
 * sentence, because errorPage passes it to the view's translator.
 */
class PageError extends Error {
  constructor(
    readonly status: number,
    readonly text?: string,
  ) {
    super(text ?? `page error ${status}`);
  }
}

/**
 * Read once while the module loads, so an edit to the script needs a restart and a missing file
 * stops the server from starting.
 */
const SITE_SCRIPT = readFileSync(path.join(__dirname, 'browser.js'), 'utf8');
// The site's pages carry no inline script and only these constant style sheets, so a kept page
// stays the same bytes while each answer still gets a nonce of its own in its policy.
const STYLE_HASHES = [styleHash(SITE_STYLE), styleHash(EMBED_STYLE)];

interface HtmlAnswer {
  status: number;
  body: Buffer;
  /**
   * Set for kept pages only. Without it an answer is sent in full each time and never becomes a
   * 304.
   */
  etag?: string;
  /** The gzip form of a kept page; other answers are compressed as they go. */
  gzipped?: () => Buffer;
  /**
   * Whether other sites may show the page in a frame; left out, it means no.
   */
  frameable?: boolean;
  /** The kept page the answer is, which the fast lane may send again. */
  kept?: CachedPage;
}

/** A kept page as one fixed body: its plain or its gzip bytes. */
function keptPage(page: CachedPage, bytes: Buffer): KeptBody {
  // Built once outside the closure, so each call of parts() hands out the same array.
  const parts = [bytes];
  return { revision: page.revision, validUntil: page.validUntil, etag: () => page.etag, parts: () => parts };
}

export default async function siteRoutes(app: FastifyInstance, { ctx, lane }: { ctx: ServiceContext; lane?: FastLane }): Promise<void> {
  const pages = new PageCache(PAGE_CACHE_ENTRIES, PAGE_MAX_AGE_MS);
  const previews = new PreviewCache(PREVIEW_CACHE_ENTRIES);
  const apks = new ApkShelf(ctx.settings.apkDir, ctx.settings.version);
  const leadLimit = new SlidingWindowLimiter(LEADS_PER_ADDRESS, LEAD_WINDOW_MS);

  // Requests that arrive together share one read of the store's revision: none of them can have
  // seen the answer to a write that commits while that read is waiting to be handed out.
  let revisionRead: Promise<number> | undefined;
  // The shared promise is dropped as soon as it settles, whether it succeeded or failed. A later
  // request therefore reads the revision afresh, and one failed read does not fail the requests
  // that come after it.
  const currentRevision = (): Promise<number> => {
    revisionRead ??= ctx.store.revision().finally(() => {
      revisionRead = undefined;
    });
    return revisionRead;
  };

  // Fastify has no parser of its own for plain HTML forms and would answer 415 without this one.
  // The body becomes a flat object of strings; when a name is sent twice, the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: LEAD_BODY_LIMIT }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  /** The address shared links and previews point at: the setting, or where this request came to. */
  function siteUrlOf(request: FastifyRequest): string {
    if (ctx.settings.siteUrl) return ctx.settings.siteUrl;
    // A host that fails the pattern is replaced, not refused, so the page still renders but its
    // absolute links point at localhost.
    const host = HOST_PATTERN.test(request.host) ? request.host : 'localhost';
    return `${request.protocol}://${host}`;
  }

  function pathOf(request: FastifyRequest): string {
    return request.url.split('?')[0];
  }

  /** The page's language; a ?lang= choice is remembered. Throws a 400 page for a bad ?lang=. */
  function localeOf(request: SiteRequest, reply: FastifyReply): Locale {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const choice = chooseLocale({
      query: query.lang,
      cookie: localeCookie(request.headers.cookie),
      acceptLanguage: request.headers['accept-language'],
    });
    if (!choice.ok) throw new PageError(400);
    // The cookie goes on the reply, outside the kept page. Because this runs before the cache is
    // asked, a choice made with ?lang=en is remembered even when the page itself comes from the
    // cache.
    if (choice.explicit) {
      reply.header('set-cookie', rememberLocale(choice.locale));
    }
    return choice.locale;
  }

  function viewOf(request: FastifyRequest, locale: Locale): SiteView {
    // The path carries no query string, so ?lang= and other parameters reach neither the view nor
    // the cache key.
    return { locale, t: makeT(locale), siteUrl: siteUrlOf(request), path: pathOf(request) };
  }

  function sendHtml(request: FastifyRequest, reply: FastifyReply, answer: HtmlAnswer) {
    const frameable = answer.frameable ?? false;
    const nonce = makeNonce();
    reply
      .code(answer.status)
      .type('text/html; charset=utf-8')
      .header('content-security-policy', pageCsp(nonce, { frameAncestors: frameable ? '*' : "'none'", styleHashes: STYLE_HASHES }))
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-language, cookie, accept-encoding')
      .header('x-content-type-options', 'nosniff')
      .header('referrer-policy', 'strict-origin-when-cross-origin');
    // An x-frame-options header already set on the reply would contradict the open frame-ancestors
    // above, so it is removed for embeddable pages.
    if (frameable) reply.removeHeader('x-frame-options');
    else reply.header('x-frame-options', 'DENY');
    if (answer.etag) {
      reply.header('etag', answer.etag);
      // Limited to status 200, so an error page is not answered with an empty 304. The policy and
      // cache headers are set before this return and therefore go out with the 304 as well.
      if (answer.status === 200 && etagMatches(request.headers['if-none-match'], answer.etag)) return reply.code(304).send();
    }
    const gzip = acceptsGzip(request.headers['accept-encoding']);
    const bytes = gzip ? (answer.gzipped ? answer.gzipped() : gzipSync(answer.body, { level: 6 })) : answer.body;
    if (gzip) reply.header('content-encoding', 'gzip');
    // Reached only when a full body is sent: a matching if-none-match has returned above, and
    // error, form and download answers have no kept page to hand over.
    if (lane && answer.kept && answer.status === 200) {
      const body = keptPage(answer.kept, bytes);
      lane.keep(request, reply, { body: () => body, bodyHeaders: ['content-encoding'], nonce, bytes: bytes.length });
    }
    return reply.send(bytes);
  }

  // Draws a page for one request alone. It has no etag and no kept copy, so it suits answers that
  // depend on the visitor or on something the store's revision does not cover.
  const renderedAnswer = (status: number, page: ReactElement): HtmlAnswer => ({
    status,
    body: Buffer.from(renderDocument(page), 'utf8'),
  });

  /** Answers a page from the kept copy for (address, path, language), drawing it when stale. */
  async function cachedPage(request: SiteRequest, reply: FastifyReply, draw: (view: SiteView) => Promise<RenderedPage | ReactElement>, frameable = false) {
    const locale = localeOf(request, reply);
    const view = viewOf(request, locale);
    // Must be read before drawing. A write that commits while the page is being drawn then leaves
    // it filed under the older revision, and the next request draws it again; read afterwards, the
    // revision could mark old content as current until it aged out.
    const revision = await currentRevision();
    // The site address is part of the key because pages contain absolute links built from it.
    // "/zonas" in Spanish and in English are two entries, while "/zonas?x=1" shares the entry of
    // "/zonas".
    const key = `${view.siteUrl}|${view.path}|${locale}`;
    // Draw runs only when no current copy exists and no other request is already drawing the same
    // one. If it throws, for instance a 404 PageError, nothing is kept and the error goes on to
    // the error handler.
    const page = await pages.get(key, revision, ctx.clock(), async () => {
      const drawn = await draw(view);
      // A React element has no html property, so this tells the two results apart. A route returns
      // the object form when it needs to set validUntil itself; an element leaves the maximum age
      // as the only time limit.
      return 'html' in drawn ? drawn : { html: renderDocument(drawn as ReactElement) };
    });
    return sendHtml(request, reply, { status: 200, body: page.body, etag: page.etag, gzipped: () => gzippedPage(page), frameable, kept: page });
  }

  function errorPage(request: FastifyRequest, reply: FastifyReply, status: number, text?: string) {
    let locale: Locale = 'es';
    // localeOf is not used here because it throws on a bad ?lang=, and that would fail again while
    // the error is being answered. The query is left out of the choice and honoured below only if
    // it is exactly es or en, so ?lang=fr gives a 400 page in the language of the cookie or the
    // browser.
    const choice = chooseLocale({
      query: undefined,
      cookie: localeCookie(request.headers.cookie),
      acceptLanguage: request.headers['accept-language'],
    });
    if (choice.ok) locale = choice.locale;
    const query = (request.query ?? {}) as Record<string, unknown>;
    if (query.lang === 'es' || query.lang === 'en') locale = query.lang;
    const view = viewOf(request, locale);
    return sendHtml(request, reply, renderedAnswer(status, <ErrorPage view={view} status={status} message={text ? view.t(text) : undefined} />));
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof PageError) return errorPage(request, reply, error.status, error.text);
    // Other errors keep a 4xx status but show no text of their own. Everything else is logged and
    // shown as 500, even an error that carries 503.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return errorPage(request, reply, status);
    request.log.error({ err: error }, 'page failed');
    return errorPage(request, reply, 500);
  });

  function placeSlugOr404(request: SiteRequest): string {
    const slug = (request.params as Record<string, string>).slug;
    // The pattern is tested before the area lookup, and both failures give the same 404. Routes
    // that call this may rely on the place existing.
    if (!SLUG_PATTERN.test(slug) || !getPlace(slug)) throw new PageError(404, 'area.notFound');
    return slug;
  }

  // Each answer's picture URL names what it shows, so a changed state is a new URL to chat apps too.
  function previewUrl(view: SiteView, kind: string, name: string, stamp: string): string {
    // The stamp only makes the URL differ; the picture route does not read v and always draws the
    // current state.
    return `${view.siteUrl}/og/${view.locale}/${kind}/${encodeURIComponent(name)}.png?v=${encodeURIComponent(stamp)}`;
  }

  app.get<{ Params: { id: string } }>('/incidente/:id', PAGE_ROUTE, async (request, reply) => {
    const id = request.params.id;
    // A malformed id gets the same 404 as an unknown one, without a read of the store.
    if (!ID_PATTERN.test(id)) throw new PageError(404, 'incident.notFound');
    return cachedPage(request, reply, async (view) => {
      const answer = await loadIncident(ctx, id);
      if (!answer) throw new PageError(404, 'incident.notFound');
      // Changes with the status or with the number of people behind the incident: 4 reports and 3
      // confirmations end the stamp in "-7", and one more confirmation makes it "-8".
      const stamp = `${answer.incident.status}-${answer.incident.reportCount + answer.incident.confirmCount}`;
      const now = ctx.clock();
      const html = renderDocument(<IncidentPage view={view} answer={answer} now={now} imageUrl={previewUrl(view, 'incidente', id, stamp)} />);
      // A live outage's page (and its estimate line) reads differently the moment it runs out.
      return { html, validUntil: isLive(answer.incident, now) ? answer.incident.expiresAt : undefined };
    });
  });

  // Registers a full page and an embeddable card for each service, four routes in all.
  for (const type of ['water', 'power'] as const) {
    app.get(`/${SERVICE_PATH[type]}/:slug`, PAGE_ROUTE, async (request, reply) => {
      const slug = placeSlugOr404(request);
      return cachedPage(request, reply, async (view) => {
        // loadPlace gives undefined only for a slug that getPlace does not know, which
        // placeSlugOr404 has already ruled out; hence the non-null assertion.
        const answer = (await loadPlace(ctx, slug))!;
        // The URL changes only when the number of active outages does, so going from 0 to 1 asks
        // chat apps for a new picture.
        const stamp = String(answer.stats[type].activeNow);
        return <PlacePage view={view} answer={answer} type={type} imageUrl={previewUrl(view, SERVICE_PATH[type], slug, stamp)} />;
      });
    });

    // The final true lets other sites frame the card. That flag is not in the cache key, but the
    // /embed/ path is, so a card and a full page never share an entry.
    app.get(`/embed/${SERVICE_PATH[type]}/:slug`, PAGE_ROUTE, async (request, reply) => {
      const slug = placeSlugOr404(request);
      return cachedPage(
        request,
        reply,
        async (view) => <EmbedCard view={view} answer={(await loadPlace(ctx, slug))!} type={type} />,
        true,
      );
    });
  }

  app.get('/zonas', PAGE_ROUTE, async (request, reply) =>
    cachedPage(request, reply, async (view) => <ZonesPage view={view} pages={(await loadAllPlaces(ctx)).pages} />),
  );

  app.get('/ranking', PAGE_ROUTE, async (request, reply) =>
    cachedPage(request, reply, async (view) => {
      // One read of the store feeds all four tables, so they describe the same moment.
      const all = [...(await loadAllPlaces(ctx)).pages.values()];
      const rankings = {} as Rankings;
      for (const type of ['water', 'power'] as const) {
        rankings[type] = { districts: rankPlaces(all, type, 'district'), areas: rankPlaces(all, type, 'area') };
      }
      return <RankingPage view={view} rankings={rankings} />;
    }),
  );

  app.get('/acerca', PAGE_ROUTE, async (request, reply) =>
    cachedPage(request, reply, async (view) => <AboutPage view={view} />),
  );

  app.get('/privacidad', PAGE_ROUTE, async (request, reply) =>
    cachedPage(request, reply, async (view) => <PrivacyPage view={view} />),
  );

  app.get('/empresas', PAGE_ROUTE, async (request, reply) =>
    cachedPage(request, reply, async (view) => <BusinessPage view={view} />),
  );

  app.post('/empresas', { ...PAGE_ROUTE, bodyLimit: LEAD_BODY_LIMIT }, async (request, reply) => {
    const locale = localeOf(request, reply);
    const view = viewOf(request, locale);
    const now = ctx.clock();
    // The limiter and the stored lead get this hash, not the address itself.
    const ipHash = ctx.hash('ip', request.ip);
    let outcome: LeadOutcome;
    let status: number;
    const checked = checkLead(request.body);
    // Comes before the other checks, so an address over its limit gets 429 whatever it sent. An
    // invalid form is not recorded below, which means typing mistakes do not use up the allowance.
    if (!leadLimit.allows(ipHash, now)) {
      outcome = 'rate_limited';
      status = 429;
    } else if (isHoneypotFilled(request.body)) {
      // Robots are told it worked, and nothing is kept.
      leadLimit.record(ipHash, now);
      outcome = 'sent';
      status = 200;
    } else if (!checked.ok) {
      outcome = 'invalid';
      status = 400;
    } else {
      // Recorded before the write is awaited, so forms sent at the same time count against one
      // another. A write that fails has still used one of the five.
      leadLimit.record(ipHash, now);
      await ctx.store.addLead(leadRecord(checked.value, locale, ipHash, now));
      outcome = 'sent';
      status = 200;
    }
    // A refused form comes back with the visitor's text filled in; a sent one comes back empty.
    // The answer holds personal text, so it is drawn directly and never enters the page cache.
    const form = outcome === 'sent' ? undefined : leadFormValues(request.body);
    return sendHtml(request, reply, renderedAnswer(status, <BusinessPage view={view} form={form} outcome={outcome} />));
  });

  app.get('/descargar', PAGE_ROUTE, async (request, reply) => {
    const locale = localeOf(request, reply);
    const view = viewOf(request, locale);
    // Not kept, because a new package on the shelf does not change the store's revision and the
    // page cache would not notice it.
    return sendHtml(request, reply, renderedAnswer(200, <DownloadPage view={view} apk={await apks.current()} />));
  });

  app.get<{ Params: { file: string } }>('/descargar/:file', PAGE_ROUTE, async (request, reply) => {
    const apk = await apks.current();
    // Only the package the page offers is served: the name is matched, never joined to a path.
    if (!apk || request.params.file !== apk.file) throw new PageError(404);
    // The file is streamed from disk, and the length header lets the browser show progress.
    // Characters other than word characters, dots and hyphens become underscores in the offered
    // name, so "app (1).apk" is saved as "app__1_.apk".
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', String(apk.bytes))
      .header('content-disposition', `attachment; filename="${apk.file.replace(/[^\w.-]/g, '_')}"`)
      .send(createReadStream(apk.fullPath));
  });

  app.get<{ Params: { lang: string; kind: string; file: string } }>('/og/:lang/:kind/:file', PAGE_ROUTE, async (request, reply) => {
    const { lang, kind, file } = request.params;
    // The language comes from the path and not from the cookie or headers, so one URL means the
    // same language for everybody and the picture can be cached publicly.
    if ((lang !== 'es' && lang !== 'en') || !file.endsWith('.png')) throw new PageError(404);
    // A bare ".png" leaves an empty name, which both patterns below refuse, so it ends in the 404.
    const name = file.slice(0, -'.png'.length);
    const t = makeT(lang);
    let preview: Preview;
    if (kind === 'incidente' && ID_PATTERN.test(name)) {
      const answer = await loadIncident(ctx, name);
      if (!answer) throw new PageError(404, 'incident.notFound');
      const { incident } = answer;
      const now = ctx.clock();
      const live = isLive(incident, now);
      // From two people up the subtitle gives their number; with one it falls back to the district
      // and the status.
      const n = incident.reportCount + incident.confirmCount;
      const { title } = incidentHeadline(lang, t, incident, now);
      preview = {
        type: incident.type,
        out: live,
        title: `${title} · ${incident.areaName}`,
        subtitle: n > 1 ? t('share.neighbors', { n }) : `${incident.district} · ${t(`incident.status.${incident.status}`)}`,
        brand: t('brand.name'),
      };
    } else if ((kind === 'agua' || kind === 'luz') && SLUG_PATTERN.test(name) && getPlace(name)) {
      // previewUrl writes this part of the path from SERVICE_PATH, so the two words tested here
      // have to stay equal to its values.
      const type: IncidentType = kind === 'agua' ? 'water' : 'power';
      const answer = (await loadPlace(ctx, name))!;
      const count = answer.active.filter((i) => i.type === type).length;
      preview = {
        type,
        out: count > 0,
        title: t(`area.title.${type}`, { place: answer.place.name }),
        subtitle: placeAnswer(t, type, count),
        brand: t('brand.name'),
      };
    } else {
      throw new PageError(404);
    }
    const picture = await previews.picture(preview);
    // Set before the 304 check so that both answers carry them. The picture has to be fetched
    // first, since its etag comes with it; chat apps and proxies may then reuse it for five
    // minutes.
    reply.header('etag', picture.etag).header('cache-control', 'public, max-age=300');
    if (etagMatches(request.headers['if-none-match'], picture.etag)) return reply.code(304).send();
    return reply.type('image/png').send(picture.png);
  });

  app.get('/sitemap.xml', PAGE_ROUTE, async (request, reply) => {
    const base = siteUrlOf(request);
    const paths = ['/', '/zonas', '/ranking', '/acerca', '/empresas', '/descargar', '/privacidad'];
    // Two addresses for each place, one per service.
    for (const place of allPlaces()) for (const type of ['water', 'power'] as const) paths.push(placePath(type, place.slug));
    for (const id of await liveIncidentIds(ctx)) paths.push(incidentPath(id));
    // The ampersand goes first; the other way round, the "&lt;" just written would turn into
    // "&amp;lt;".
    const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
    const urls = paths.map((p) => {
      // The main address has no language, and the alternates name each one through ?lang=, the
      // same parameter localeOf reads.
      const links = (['es', 'en'] as const)
        .map((locale) => `<xhtml:link rel="alternate" hreflang="${locale}" href="${escape(base + p)}?lang=${locale}"/>`)
        .join('');
      return `<url><loc>${escape(base + p)}</loc>${links}</url>`;
    });
    return reply
      .type('application/xml; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9" xmlns:xhtml="http://www.w3.org/1999/xhtml">\n${urls.join('\n')}\n</urlset>\n`,
      );
  });

  app.get('/robots.txt', PAGE_ROUTE, async (request, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send(`User-agent: *\nAllow: /\nDisallow: /api/\nDisallow: /embed/\nDisallow: /og/\nDisallow: /admin\n\nSitemap: ${siteUrlOf(request)}/sitemap.xml\n`),
  );

  // The path does not change with the content, so a browser may keep running the previous script
  // for up to an hour after a change.
  app.get(SITE_SCRIPT_PATH, PAGE_ROUTE, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(SITE_SCRIPT),
  );
}
