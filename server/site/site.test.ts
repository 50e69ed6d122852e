/*
 * Sends injected requests to a running service and checks the status, headers and HTML of the
 * public site. Many tests first file an incident through the API and then read the pages that show
 * it, so both sides are tested over the same store. Outage hours and rate limits are tested by
 * adding to service.clock.now instead of waiting. Pages are in Spanish unless a test asks for
 * English, which is why expected texts switch between the two.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { MINUTE, deviceOf, reportBody, startService, type TestService } from '../test-helpers';

let service: TestService;

// A new service for each test: the exact counts below, such as one stored lead or the number of
// sitemap entries, hold only if nothing is left from the test before.
beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

/**
 * Files a report through the API and returns the parsed answer. The status isn't checked here, so
 * a refused report shows up later, when the test reads incident.id.
 */
const report = async (overrides: Record<string, unknown> = {}) =>
  (await service.post('/api/reports', reportBody(overrides))).json() as { incident: { id: string } };

/**
 * Pages that exist without any report, with one water and one power place among them. The incident
 * page is added inside the test, since its id is known only after reporting.
 */
const PAGES = ['/zonas', '/ranking', '/acerca', '/empresas', '/descargar', '/privacidad', '/agua/bethania', '/luz/san-miguelito'];

/**
 * Sends the fields encoded as a browser form does, not as JSON, so the form parsing of the route
 * is tested too.
 */
const postForm = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
  service.inject({
    method: 'POST',
    url: '/empresas',
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  });

/**
 * A lead that is accepted as it stands. Tests spread it and change a field or two, so a refusal
 * can be put down to that change. The website field is the honeypot.
 */
const goodLead = { name: 'Ana', business: 'Tanques Ya', contact: 'ana@example.com', interest: 'sponsor', message: 'Hola', website: '' };

describe('every page', () => {
  test('is a whole HTML page in Spanish by default and in English with ?lang=en, with its sharing tags', async () => {
    const { incident } = await report();
    for (const url of [...PAGES, `/incidente/${incident.id}`]) {
      for (const [query, lang, nav] of [['', 'es', 'Zonas'], ['?lang=en', 'en', 'Areas']] as const) {
        const res = await service.get(url + query);
        // Comparing the address along with the status makes a failure name the page it came from.
        expect({ url, status: res.statusCode }).toEqual({ url, status: 200 });
        expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(res.body.startsWith('<!doctype html><html lang="' + lang + '">')).toBe(true);
        expect(res.body).toContain(`>${nav}</a>`);
        expect(res.body).toContain('hrefLang="x-default"');
        // The host may carry port 80 or leave it out; both spellings pass.
        expect(res.body).toMatch(/<link rel="canonical" href="http:\/\/localhost(:80)?\//);
        expect(res.body).toContain('property="og:title"');
        expect(res.body).toContain('href="#main"');
      }
    }
  });

  test('sends a strict policy whose nonce, fresh on each answer, is the one on its style and script', async () => {
    const first = await service.get('/acerca');
    const second = await service.get('/acerca');
    // Takes the first nonce in the policy and throws if there is none, which fails the test as
    // well.
    const nonceOf = (csp: string) => /'nonce-([^']+)'/.exec(csp)![1];
    const csp = String(first.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    const nonce = nonceOf(csp);
    expect(first.body).toContain(`<style nonce="${nonce}">`);
    expect(first.body).toContain(`<script src="/site/site.js" nonce="${nonce}" defer="">`);
    expect(nonceOf(String(second.headers['content-security-policy']))).not.toBe(nonce);
    // Puts the first nonce in place of the second throughout the second body. If the two pages are
    // then equal, the nonce is the only thing that differs between two answers.
    expect(second.body.split(nonceOf(String(second.headers['content-security-policy']))).join(nonce)).toBe(first.body);
  });

  test('is kept with an ETag until the store changes, and a matching poll gets 304', async () => {
    const { incident } = await report();
    const url = `/incidente/${incident.id}`;
    const first = await service.get(url);
    const etag = String(first.headers.etag);
    expect((await service.get(url, { 'if-none-match': etag })).statusCode).toBe(304);
    // A confirmation changes the store, so the ETag that earned a 304 a moment ago must now bring
    // a full 200 with a new tag.
    await service.post(`/api/incidents/${incident.id}/votes`, { kind: 'confirm', deviceId: deviceOf(2) });
    const after = await service.get(url, { 'if-none-match': etag });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(etag);
  });
});

describe('language', () => {
  test('?lang=en is remembered in a cookie; a cookie or Accept-Language choose English too', async () => {
    const chosen = await service.get('/acerca?lang=en');
    expect(String(chosen.headers['set-cookie'])).toMatch(/^vm_lang=en; Max-Age=\d+; Path=\/; SameSite=Lax/);
    expect((await service.get('/acerca', { cookie: 'vm_lang=en' })).body).toContain('<html lang="en">');
    expect((await service.get('/acerca', { 'accept-language': 'en-US,en;q=0.9,es;q=0.5' })).body).toContain('<html lang="en">');
    // The regional es-PA has no q-value and so counts as 1, ahead of English at 0.8.
    expect((await service.get('/acerca', { 'accept-language': 'es-PA,en;q=0.8' })).body).toContain('<html lang="es">');
  });

  // The first header is 15,000 characters of nothing but "en", yet the answer is Spanish: input
  // like this falls back to the default instead of being read as a choice.
  test.each([
    ['a huge header', 'en,'.repeat(5000)],
    ['markup', '<script>alert(1)</script>'],
    ['nonsense q-values', 'en;q=abc, es;q=-1, *;q=2'],
  ])('a hostile Accept-Language (%s) gets the Spanish page', async (_name, header) => {
    const res = await service.get('/acerca', { 'accept-language': header });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('<html lang="es">');
    expect(res.body).not.toContain('<script>alert');
  });

  test('a ?lang= that is not a language is a 400 page; other parameters are ignored', async () => {
    // An unknown language, a repeated parameter whose values are each valid, and encoded markup
    // are all refused. The last one also checks that the error page doesn't echo the value as a
    // tag.
    for (const query of ['?lang=fr', '?lang=en&lang=es', '?lang=%3Cb%3E']) {
      const res = await service.get(`/acerca${query}`);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('Ups, algo se rompió');
      expect(res.body).not.toContain('<b>');
    }
    // %ZZ is not a valid percent escape, but in a parameter the page doesn't use it must not cause
    // an error.
    expect((await service.get('/acerca?fbclid=abc&utm_source=whatsapp&x=%ZZ')).statusCode).toBe(200);
  });
});

describe('the incident page', () => {
  test('shows the incident with its counts, the escaped public note and the way into the app', async () => {
    const { incident } = await report({ note: 'sin luz <img src=x onerror=alert(1)>' });
    await service.post(`/api/incidents/${incident.id}/votes`, { kind: 'confirm', deviceId: deviceOf(2) });
    const page = (await service.get(`/incidente/${incident.id}?lang=en`)).body;
    expect(page).toContain('No power');
    expect(page).toContain('Bethania');
    expect(page).toContain('1 report');
    expect(page).toContain('1 confirm');
    expect(page).not.toContain('<img src=x');
    // The public page lives under /incidente/, while the link into the app uses /incident/ with
    // the same id.
    expect(page).toContain(`href="/incident/${incident.id}"`);
    expect(page).toContain('https://wa.me/?text=');
  });

  test.each(['nope', 'a'.repeat(161), '%3Cscript%3E', '..%2F..%2Fetc'])('an unknown or malformed id (%s) is the 404 page', async (id) => {
    const res = await service.get(`/incidente/${id}`);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  test('a known-missing id says so in the page language', async () => {
    const res = await service.get('/incidente/nope?lang=en');
    // React writes the apostrophe as &#x27;, so the escaped form is what the HTML contains.
    expect(res.body).toContain("That report doesn&#x27;t exist or was removed.");
  });
});

describe('the place page', () => {
  test('shows the same figures as the place answer of the API', async () => {
    await report();
    // Lets the outage run for an hour and a half, so there are hours to show. The expected figures
    // are read from the API, not written out here: the test proves that page and API agree, not
    // that the sums are right.
    service.clock.now += 90 * MINUTE;
    const api = (await service.get('/api/areas/bethania')).json();
    const page = (await service.get('/luz/bethania?lang=en')).body;
    expect(page).toContain('No, 1 active power outage(s)');
    expect(page).toContain(`<b>${api.stats.power.hoursThisMonth}</b><span>Hours without power this month</span>`);
    expect(page).toContain(`<b>${api.stats.power.hoursLast30Days}</b><span>Hours without service (30 days)</span>`);
    expect(page).toContain(`<b>${api.stats.power.outagesThisMonth}</b><span>Outages this month</span>`);
    expect(page).toContain('/embed/luz/bethania');
    // The report made above is about power, so the water page of the same place must still answer
    // that all is well.
    expect((await service.get('/agua/bethania?lang=en')).body).toContain('Yes. No water outages reported right now.');
  });

  test('an unknown slug is the 404 page with the area text', async () => {
    // Covers a water page, a power page with a capitalised slug, and the embed card, which has to
    // refuse unknown places just as the full pages do.
    for (const url of ['/agua/atlantis', '/luz/UPPER', '/embed/agua/atlantis']) {
      const res = await service.get(url);
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain('No conocemos esa zona (todavía).');
    }
  });

  test('the embed card may be framed by any site; other pages by none', async () => {
    const embed = await service.get('/embed/agua/bethania');
    expect(embed.statusCode).toBe(200);
    expect(embed.headers['content-security-policy']).toContain('frame-ancestors *');
    // X-Frame-Options has no value that allows every site, so the embed card must leave the header
    // out; frame-ancestors does that job.
    expect(embed.headers['x-frame-options']).toBeUndefined();
    expect((await service.get('/agua/bethania')).headers['x-frame-options']).toBe('DENY');
  });
});

describe('preview pictures', () => {
  test('incident and place pages point at a 1200×630 PNG that is kept until the state changes', async () => {
    const { incident } = await report();
    const page = (await service.get(`/incidente/${incident.id}?lang=en`)).body;
    // Keeps the path and query after the host. Inside an HTML attribute & is written &amp;, which
    // has to be undone before the address can be requested.
    const url = /property="og:image" content="http:\/\/[^/]+([^"]+)"/.exec(page)![1].replace(/&amp;/g, '&');
    const picture = await service.get(url);
    expect(picture.headers['content-type']).toBe('image/png');
    const meta = await sharp(picture.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([1200, 630]);
    expect((await service.get(url, { 'if-none-match': String(picture.headers.etag) })).statusCode).toBe(304);
    await service.post(`/api/incidents/${incident.id}/votes`, { kind: 'confirm', deviceId: deviceOf(2) });
    // The picture's ETag is a hash of its SVG text, so a new tag after the vote means the drawing
    // itself changed, even at the same address.
    expect((await service.get(url)).headers.etag).not.toBe(picture.headers.etag);

    const placePage = (await service.get('/luz/bethania')).body;
    expect(placePage).toMatch(/property="og:image" content="[^"]+\/og\/es\/luz\/bethania\.png/);
    expect((await service.get('/og/es/luz/bethania.png')).headers['content-type']).toBe('image/png');
    expect((await service.get('/og/es/luz/atlantis.png')).statusCode).toBe(404);
  });
});

describe('the business contact form', () => {
  test('a good lead is stored and thanked; a bad one is refused with the typed text kept, escaped', async () => {
    const sent = await postForm(goodLead);
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('¡Gracias!');
    // objectContaining lets the stored lead carry further fields, while the array around it still
    // demands exactly one lead.
    expect(await service.store.listLeads(10)).toEqual([
      expect.objectContaining({ name: 'Ana', business: 'Tanques Ya', contact: 'ana@example.com', interest: 'sponsor', message: 'Hola', locale: 'es' }),
    ]);

    const refused = await postForm({ ...goodLead, name: '<script>x</script>', contact: 'not a contact' });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Revisa tu nombre');
    expect(refused.body).toContain('&lt;script&gt;x&lt;/script&gt;');
    // Still one lead, the good one: the refused form left nothing behind.
    expect(await service.store.listLeads(10)).toHaveLength(1);
  });

  test('HTML in a good lead is stored as typed and never shown as markup', async () => {
    await postForm({ ...goodLead, message: '<b>hola</b>' });
    // The store keeps the message exactly as typed; escaping belongs to the moment it is written
    // into a page.
    expect((await service.store.listLeads(1))[0].message).toBe('<b>hola</b>');
  });

  test('a filled honeypot is thanked but not stored; an oversized form is a 413 page', async () => {
    // The sender gets the same thanks as for a real lead, so the answer doesn't reveal that it was
    // dropped.
    expect((await postForm({ ...goodLead, website: 'http://spam' })).body).toContain('¡Gracias!');
    // Two different limits: 40,000 characters are too much for the form as a whole and give 413,
    // while 2,001 get through that but fail the check of the message and give 400. Neither leaves
    // a lead in the store.
    const huge = await postForm({ ...goodLead, message: 'x'.repeat(40_000) });
    expect(huge.statusCode).toBe(413);
    expect(huge.headers['content-type']).toBe('text/html; charset=utf-8');
    const long = await postForm({ ...goodLead, message: 'x'.repeat(2_001) });
    expect(long.statusCode).toBe(400);
    expect(await service.store.listLeads(10)).toEqual([]);
  });

  test('one address may send five leads an hour', async () => {
    for (let i = 0; i < 5; i++) expect((await postForm(goodLead)).statusCode).toBe(200);
    // The sixth lead within the hour is refused. Moving the clock 61 minutes puts the first five
    // outside the hour, so the next one passes.
    expect((await postForm(goodLead)).statusCode).toBe(429);
    service.clock.now += 61 * MINUTE;
    expect((await postForm(goodLead)).statusCode).toBe(200);
  });
});

describe('the download page', () => {
  test('without a package it says none is published; with one it gives version, size, checksum and the file', async () => {
    expect((await service.get('/descargar')).body).toContain('Todavía no hay');
    mkdirSync(service.settings.apkDir, { recursive: true });
    // These 17 bytes are the "17 B" expected on the page. As they are no real package, the version
    // 1.4.2 can come only from the file name.
    const bytes = Buffer.from('not really an apk');
    writeFileSync(path.join(service.settings.apkDir, 'velmora-1.4.2.apk'), bytes);
    // The package was added while the service was running, so the page must notice it without a
    // restart.
    const page = (await service.get('/descargar?lang=en')).body;
    expect(page).toContain('Version 1.4.2 · 17 B');
    expect(page).toContain(createHash('sha256').update(bytes).digest('hex'));
    const file = await service.get('/descargar/velmora-1.4.2.apk');
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(file.rawPayload).toEqual(bytes);
    // The encoded slash tries to step out of the package folder; the answer must be 404, not a
    // file from elsewhere.
    expect((await service.get('/descargar/..%2Fvelmora.db')).statusCode).toBe(404);
  });
});

describe('search engines', () => {
  test('the sitemap lists every place page of both services and every live incident; robots.txt points at it', async () => {
    const { incident } = await report();
    const sitemap = (await service.get('/sitemap.xml')).body;
    expect(sitemap).toContain('/agua/bethania</loc>');
    expect(sitemap).toContain('/luz/bethania</loc>');
    expect(sitemap).toContain(`/incidente/${incident.id}</loc>`);
    // 109 places in two services make 218 entries; with the one incident and 7 others that is 226.
    // Adding or removing a place means changing the 109.
    expect(sitemap.match(/<url>/g)).toHaveLength(7 + 109 * 2 + 1);
    expect((await service.get('/robots.txt')).body).toMatch(/Sitemap: http:\/\/localhost(:80)?\/sitemap\.xml/);
  });
});
