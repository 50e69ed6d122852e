/*
 * Checks the message catalogue and the lookup functions built on it. Two key lists written out
 * below are expanded into full keys and held against both language tables, for order,
 * placeholders, trimming and freezing, before a sample of texts is compared word for word. The
 * later groups run translate with its inputs varied: a known or unknown key, a value present or
 * absent, a text missing from English, where the Spanish one stands in. For that last case the
 * i18n module is loaded a second time with a mocked English table, apart from the copy imported
 * here. makeT is then checked against translate, whose results are by then pinned as literals.
 */
import {
  DEFAULT_LOCALE,
  LOCALES,
  MESSAGES,
  isLocale,
  makeT,
  otherLocale,
  translate,
  type Locale,
} from './i18n';

// The catalogue's keys by group, in catalogue order: group, key count, key suffixes.
const KEY_GROUPS: ReadonlyArray<readonly [string, number, string]> = [
  ['brand', 3, 'name tagline pitch'],
  ['type', 6, 'water power water.out power.out water.question power.question'],
  ['nav', 9, 'map report areas alerts more business about download ranking'],
  ['lang', 2, 'toggle name'],
  [
    'home',
    23,
    'title subtitle activeSummary cta listTitle empty filter.all live ' +
      'updated stat.water stat.power sort.recent sort.near locate expandMap ' +
      'shrinkMap emptyTitle emptyCta upcomingIn myAreas myAreas.hint ' +
      'near.denied km',
  ],
  [
    'download',
    17,
    'title lead button meta none checksum stepsTitle step1 step2 step3 ' +
      'step4 notesTitle note1 note2 note3 iphone banner',
  ],
  [
    'incident',
    32,
    'away yourArea youConfirmed youResolved backVotes reports report1 ' +
      'confirms since lastActivity duration confidence confidence.high ' +
      'confidence.medium confidence.low confirm resolved voted.confirm ' +
      'voted.resolved alreadyVoted status.active status.resolved ' +
      'status.expired expiresIn notes provider official officialWindow source ' +
      'viewArea notFound community',
  ],
  ['toast', 2, 'following unfollowed'],
  ['timeline', 6, 'title report confirm resolved start officialStart'],
  ['sample', 2, 'badge notice'],
  [
    'report',
    37,
    'title subtitle what where useGps locating pickArea searchPlaceholder ' +
      'outsideCoverage gpsDenied gpsMatched pinHelp note notePlaceholder ' +
      'photo photoSoon submit sending success.new success.merged ' +
      'success.duplicate error rateLimited chooseType chooseArea viewIncident ' +
      'optional details missing missingType missingWhere chars tellNeighbors ' +
      'another lastArea done.share done.follow',
  ],
  ['where', 10, 'gps map search change adjust via.gps via.map via.list approx empty'],
  ['pin', 8, 'title help near outside use myLocation search gpsFar'],
  [
    'picker',
    11,
    'useLocation useLocationSub onMap onMapSub recent noResults notListed ' +
      'tryOther wholeDistrict clear count',
  ],
  [
    'area',
    29,
    'title.water title.power status.out.water status.out.power ' +
      'status.ok.water status.ok.power hoursThisMonth.water ' +
      'hoursThisMonth.power outagesThisMonth hoursLast30 longest last30 ' +
      'history noHistory active provider.water provider.power nearby includes ' +
      'seeOther.water seeOther.power follow following reportHere notFound ' +
      'directory directorySubtitle metaDescription.water ' +
      'metaDescription.power',
  ],
  [
    'alerts',
    20,
    'title subtitle add empty remove enable enabled denied test howItWorks ' +
      'notif.new.water notif.new.power notif.newBody notif.resolved.water ' +
      'notif.resolved.power notif.resolvedBody notif.testTitle notif.testBody ' +
      'statusOk statusOut',
  ],
  [
    'more',
    13,
    'title language server serverHelp serverSave serverReset serverTest ' +
      'serverOk serverFail about business version deviceId',
  ],
  ['offline', 3, 'banner cached retry'],
  ['map', 1, 'offline'],
  ['web', 2, 'offline alertsHow'],
  ['sponsor', 5, 'label sample heading.water heading.power advertise'],
  ['ad', 1, 'placeholder'],
  ['time', 7, 'justNow minutesAgo hoursAgo daysAgo inMinutes inHours inDays'],
  ['duration', 4, 'minutes hours hoursMinutes days'],
  [
    'business',
    23,
    'title subtitle api.title api.body api.example plans.title plan.free ' +
      'plan.free.desc plan.pro plan.pro.desc plan.enterprise ' +
      'plan.enterprise.desc plan.price.free plan.price.pro ' +
      'plan.price.enterprise ads.title ads.body ads.categories contact ' +
      'contactNote api.endpoints api.auth api.getKey',
  ],
  [
    'about',
    12,
    'title how.title how.body resolve.title resolve.body spam.title ' +
      'spam.body official.title official.body sample.title sample.body ' +
      'disclaimer',
  ],
  [
    'admin',
    129,
    'title demo.on demo.off demo.hide demo.show bulk.help bulk.approve ' +
      'bulk.hide analytics analytics.subtitle analytics.outages ' +
      'analytics.reports analytics.votes analytics.outagesTotal ' +
      'analytics.reportsTotal analytics.flagged analytics.actions ' +
      'analytics.photos analytics.api analytics.topAreas analytics.table push ' +
      'push.devices push.deliver push.empty analytics.day ' +
      'analytics.sampleNote api api.create api.name api.plan api.created ' +
      'api.revoke api.revoked api.usage api.lastUsed api.none notices ' +
      'notices.manual notices.paste notices.detect notices.detected ' +
      'notices.noDetect notices.title notices.areas notices.start notices.end ' +
      'notices.url notices.note notices.save notices.saved notices.fetchers ' +
      'notices.runFixture notices.runLive notices.liveDisabled ' +
      'notices.lastRun notices.never notices.skipped notices.current ' +
      'notices.none notices.searchArea notices.type action.approvePhoto ' +
      'action.rejectPhoto action.blur action.unblur login.title login.name ' +
      'login.password login.submit login.error login.mock logout stats.live ' +
      'stats.flagged stats.photos stats.hidden stats.blocked stats.reports24h ' +
      'queue queue.empty incidents incidents.empty hidden recent audit ' +
      'audit.empty action.hide action.unhide action.approve action.block ' +
      'action.unblock action.merge action.split action.open action.confirm ' +
      'reason reports votes mergeCandidates noCandidates splitHelp device ' +
      'risk flags hiddenBadge mergedInto when actor what target publicView ' +
      'back blockedBadge flag.burst flag.impossible_travel flag.odd_device_id ' +
      'flag.link_in_note flag.phone_in_note flag.profanity flag.flip_flop ' +
      'flag.contested flag.blocked_device leads leads.empty leads.who ' +
      'leads.contact leads.interest leads.message',
  ],
  [
    'photo',
    16,
    'status.pending take pick blur remove privacy uploading uploaded failed ' +
      'pendingCount gallery tooBig permission blurredNote status.approved ' +
      'status.rejected',
  ],
  ['a11y', 4, 'skip map switchLang incident'],
  ['error', 4, 'title body retry home'],
  [
    'ranking',
    10,
    'title.water title.power subtitle districts areas hours outages now ' +
      'note metaDescription',
  ],
  [
    'share',
    11,
    'whatsapp incident.water incident.power neighbors cta place.out.water ' +
      'place.out.power place.ok.water place.ok.power generic copied',
  ],
  ['embed', 2, 'label copy'],
  ['opendata', 2, 'download note'],
  ['upcoming', 3, 'title empty when'],
  ['welcome', 9, 'title body step1 step1Help pick step2 step2Help start skip'],
  ['privacy', 7, 'title delete deleteHelp deleteConfirm deleted updated draft'],
  ['footer', 1, 'disclaimer'],
  ['areas', 2, 'filter filter.none'],
  [
    'lead',
    17,
    'title intro name business contact interest interest.sponsor ' +
      'interest.api interest.other message messagePlaceholder submit sending ' +
      'sent invalid privacy orEmail',
  ],
  ['common', 7, 'loading close cancel back seeAll details error'],
];

// Keys the catalogue gained after its original 512: restoration estimates, pushed alerts, the
// open data licence and the server help of a release build.
const ADDED_KEYS: ReadonlyArray<readonly [string, number, string]> = [
  ['estimate', 4, 'remaining remainingAbout typical.water typical.power'],
  [
    'alerts',
    7,
    'howItWorksPush notif.ended.water notif.ended.power notif.endedBody ' +
      'notif.burst.water notif.burst.power notif.burstBody',
  ],
  ['opendata', 1, 'license'],
  ['more', 1, 'serverHelpHttps'],
];

/**
 * The empty slot in the destructuring skips the count, which a test compares separately. Suffixes
 * are split on single spaces and may hold dots themselves, so 'water.out' in group 'type' becomes
 * type.water.out. A group listed twice, such as alerts, yields keys in two places of the result.
 */
const keysOf = (groups: typeof KEY_GROUPS) =>
  groups.flatMap(([group, , suffixes]) => suffixes.split(' ').map((suffix) => `${group}.${suffix}`));
/**
 * Kept apart from the added keys so that its length can be checked by itself.
 */
const CATALOGUE_KEYS = keysOf(KEY_GROUPS);
/**
 * The order is part of the expectation: the 4 + 7 + 1 + 1 = 13 added keys come after the 512, so
 * alerts.howItWorksPush belongs at the end of a table and not beside the other alerts keys. That
 * makes 525 keys per language.
 */
const EXPECTED_KEYS = [...CATALOGUE_KEYS, ...keysOf(ADDED_KEYS)];

/**
 * A closed list. A text that brings in a new placeholder name needs that name here too, which is
 * how a misspelt name such as {tiem} gets noticed instead of reaching the screen unfilled.
 */
const PLACEHOLDER_NAMES = new Set(
  (
    'n area place time km date from to duration h m d water power provider source q what ' +
    'url v version size mode id type level reports votes photos'
  ).split(' '),
);

/**
 * Uses the same name pattern as the module's own PLACEHOLDER, so it finds what fill would replace.
 * Repeats collapse and the names are sorted, because languages may order them differently: "{type}
 * en {area}, confianza {level}" gives area, level, type. The g flag is required, as matchAll
 * throws without it.
 */
const placeholdersOf = (text: string): string[] =>
  [...new Set([...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]))].sort();

describe('catalogue', () => {
  // Each row carries the group, its declared count and the number of suffixes found. The title
  // uses the first two; the third reaches the test body as `listed`.
  test.each([...KEY_GROUPS, ...ADDED_KEYS].map(([group, count, suffixes]) => [group, count, suffixes.split(' ').length]))(
    'group %s lists %i keys',
    (_group, count, listed) => {
      // This guards the lists above, not the catalogue. The long suffix strings are joined with +,
      // and a piece that loses its trailing space fuses two suffixes into one, which shows up here
      // as a count one too low.
      expect(listed).toBe(count);
    },
  );

  // Object.keys returns string keys in insertion order unless they look like integers. Since each
  // key here contains a dot, the order seen is the order in which the table was written.
  test('Spanish holds all 512 catalogue keys in catalogue order, then the added keys', () => {
    expect(CATALOGUE_KEYS).toHaveLength(512);
    // Comparing arrays makes position count, so a moved key fails just as a missing or surplus one
    // does.
    expect(Object.keys(MESSAGES.es)).toEqual(EXPECTED_KEYS);
  });

  // A key missing from English would not surface at run time, because lookup quietly falls back to
  // the Spanish text. This comparison is what turns such a gap into a failure.
  test('English holds the same keys in the same order', () => {
    expect(Object.keys(MESSAGES.en)).toEqual(Object.keys(MESSAGES.es));
  });

  test('the catalogue has a table for every locale and no other', () => {
    // Order matters here as well: the tables must stand in MESSAGES in the same sequence as
    // LOCALES, es before en.
    expect(Object.keys(MESSAGES)).toEqual([...LOCALES]);
  });

  test('every key is dot-separated segments of letters, digits and underscores', () => {
    // At least one dot is required and no segment may be empty, so `area` or `area..title` would
    // be reported while `area.status.out.water` passes. Checking EXPECTED_KEYS is enough, since
    // the order tests tie both tables to that list.
    const bad = EXPECTED_KEYS.filter((key) => !/^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/.test(key));
    // Comparing the collected offenders with an empty list makes a failure print the keys at
    // fault, where a plain true or false would hide them. The tests below use the same pattern.
    expect(bad).toEqual([]);
  });

  test.each(LOCALES.map((locale) => [locale]))('%s: every text is non-empty and trimmed', (locale) => {
    // The typeof test has to come first: trim() on something other than a string would throw and
    // end the test before the offending entry could be listed.
    const bad = Object.entries(MESSAGES[locale]).filter(
      ([, text]) => typeof text !== 'string' || text === '' || text !== text.trim(),
    );
    expect(bad).toEqual([]);
  });

  test.each(LOCALES.map((locale) => [locale]))('%s: braces only ever form placeholders', (locale) => {
    // Well-formed placeholders are cut out first, and any brace left over is an error. Texts with
    // `{n`, `{}` or `{ n }` would be caught; fill does not match those forms, so they would be
    // shown to the user with their braces.
    const bad = Object.entries(MESSAGES[locale]).filter(([, text]) =>
      /[{}]/.test(text.replace(/\{[A-Za-z0-9_]+\}/g, '')),
    );
    expect(bad).toEqual([]);
  });

  test('Spanish and English texts of a key hold the same placeholders', () => {
    // The sorted names are joined because !== on two arrays compares identity, not content. A name
    // cannot contain a comma, so the joined form is unambiguous: both texts of
    // duration.hoursMinutes give `h,m`. A name found in one language alone would mean a value lost
    // in the other, or a placeholder no caller fills.
    const mismatched = EXPECTED_KEYS.filter(
      (key) =>
        placeholdersOf(MESSAGES.es[key]).join(',') !== placeholdersOf(MESSAGES.en[key]).join(','),
    );
    expect(mismatched).toEqual([]);
  });

  test('73 catalogue keys and 8 added keys have placeholders, all with known names', () => {
    // Reading the Spanish side suffices, as the test before this one requires English to hold the
    // same names.
    const withPlaceholders = EXPECTED_KEYS.filter((key) => placeholdersOf(MESSAGES.es[key]).length > 0);
    // Counts keys, not placeholders, so duration.hoursMinutes with its two names adds one. Giving
    // a text its first placeholder, or removing its last, means changing this sum of 81.
    expect(withPlaceholders).toHaveLength(73 + 8);
    // Collects the unknown names rather than their keys, so a failure shows which name to correct
    // or to add to PLACEHOLDER_NAMES.
    const unknown = withPlaceholders.flatMap((key) =>
      placeholdersOf(MESSAGES.es[key]).filter((name) => !PLACEHOLDER_NAMES.has(name)),
    );
    expect(unknown).toEqual([]);
  });

  test('the tables cannot be changed', () => {
    // Object.freeze is shallow: freezing MESSAGES stops a table from being swapped but says
    // nothing about the entries inside it. Hence the separate checks on the two tables, which are
    // shared by everything that imports the module.
    expect(Object.isFrozen(MESSAGES)).toBe(true);
    expect(Object.isFrozen(MESSAGES.es)).toBe(true);
    expect(Object.isFrozen(MESSAGES.en)).toBe(true);
  });
});

// Each row is key, Spanish text, English text. The comparison is exact down to the quote marks:
// incident.youResolved has a curly apostrophe in English while incident.resolved has a straight
// one, so an editor that "corrects" quotes will break rows here.
describe('fixed texts', () => {
  test.each([
    ["brand.name", "Velmora", "Velmora"],
    ["type.water.question", "¿Hay agua?", "Is there water?"],
    ["nav.alerts", "Mi barrio", "My area"],
    ["lang.toggle", "EN", "ES"],
    ["home.empty", "¡Chuleta, todo tranquilo! No hay cortes activos reportados.", "All quiet! No active outages reported."],
    ["home.emptyCta", "¿Se fue en tu casa? Repórtalo", "Out at your place? Report it"],
    ["home.updated", "Actualizado {time}", "Updated {time}"],
    ["incident.youResolved", "Dijiste que volvió", "You said it’s back"],
    ["incident.resolved", "Ya volvió", "It's back"],
    ["incident.officialWindow", "Programado: {from} – {to}", "Scheduled: {from} – {to}"],
    ["incident.backVotes", "{n} dicen que volvió", "{n} say it’s back"],
    ["incident.expiresIn", "Se cierra solo {time} si nadie más reporta", "Closes automatically {time} unless someone else reports"],
    ["timeline.officialStart", "Inicio programado ({source})", "Scheduled start ({source})"],
    ["sample.notice", "Algunos reportes son datos de ejemplo para la demo y están marcados como “Ejemplo”.", "Some reports are sample data for the demo and are labeled “Sample”."],
    ["report.searchPlaceholder", "Busca tu corregimiento o barrio…", "Search your corregimiento or neighborhood…"],
    ["report.notePlaceholder", "Ej: desde las 6 a.m., el tanque del edificio ya está vacío", "E.g. since 6 a.m., the building's tank is already empty"],
    ["report.success.new", "¡Listo! Eres el primero en reportarlo. Te avisamos si otros confirman.", "Done! You're the first to report it. We'll let you know if others confirm."],
    ["report.rateLimited", "¡Calma, calma! Muchos reportes seguidos. Intenta en unos minutos.", "Easy there. Too many reports in a row. Try again in a few minutes."],
    ["report.chars", "{n}/140", "{n}/140"],
    ["report.lastArea", "Como la última vez: {area}", "Same as last time: {area}"],
    ["where.approx", "Aproximado: lo más cerca que conocemos es {area} ({km} km).", "Approximate: the closest area we know is {area} ({km} km)."],
    ["pin.outside", "Todavía no cubrimos esta zona: lo más cerca es {area}, a {km} km.", "We don't cover this area yet: the closest is {area}, {km} km away."],
    ["pin.gpsFar", "Estás a {km} km de {area}. Ajusta el pin si hace falta.", "You're {km} km from {area}. Adjust the pin if needed."],
    ["picker.noResults", "No encontramos “{q}”.", "No match for “{q}”."],
    ["area.status.out.water", "No, hay {n} corte(s) de agua activo(s)", "No, {n} active water outage(s)"],
    ["area.title.power", "¿Hay luz en {place}?", "Is there power in {place}?"],
    ["alerts.subtitle", "Sigue tus zonas y te avisamos cuando se va o vuelve el agua o la luz.", "Follow your areas and we’ll tell you when water or power goes out or comes back."],
    ["alerts.notif.new.water", "💧 Se fue el agua en {area}", "💧 Water is out in {area}"],
    ["alerts.notif.resolved.power", "⚡ ¡Volvió la luz en {area}!", "⚡ Power is back in {area}!"],
    ["alerts.notif.testTitle", "🔔 ¡Así se ven las alertas!", "🔔 This is what alerts look like!"],
    ["more.serverOk", "¡Conectado! {n} cortes activos.", "Connected! {n} active outages."],
    ["more.serverFail", "No se pudo conectar a {url}", "Couldn't connect to {url}"],
    ["offline.cached", "Sin conexión. Mostrando los últimos datos guardados ({time}).", "Offline. Showing the last saved data ({time})."],
    ["map.offline", "Sin conexión: mostrando el mapa guardado", "Offline: showing the saved map"],
    ["sponsor.heading.water", "¿Sin agua? Esto te salva", "No water? These can help"],
    ["time.minutesAgo", "hace {n} min", "{n} min ago"],
    ["time.inDays", "en {n} d", "in {n} d"],
    ["duration.hoursMinutes", "{h} h {m} min", "{h} h {m} min"],
    ["duration.days", "{d} d {h} h", "{d} d {h} h"],
    ["about.sample.body", "Para que la demo nunca se vea vacía, cargamos cortes de ejemplo realistas. Siempre están marcados como “Ejemplo”. No son cortes reales.", "So the demo never looks empty, we load realistic sample outages. They are always labeled “Sample”. They are not real outages."],
    ["about.disclaimer", "Velmora no está afiliado al IDAAN, ENSA, Naturgy ni al Gobierno de Panamá. Para emergencias, llama a tu distribuidora.", "Velmora is not affiliated with IDAAN, ENSA, Naturgy or the Government of Panama. For emergencies, call your utility."],
    ["a11y.incident", "{type} en {area}, confianza {level}", "{type} in {area}, {level} confidence"],
    ["a11y.switchLang", "Cambiar a inglés", "Switch to Spanish"],
    ["share.incident.water", "💧 Se fue el agua en {area}.", "💧 The water is out in {area}."],
    ["share.neighbors", "Ya somos {n} vecinos reportándolo.", "{n} neighbors have reported it."],
    ["share.place.ok.power", "⚡ En {place} hay luz (nadie ha reportado cortes).", "⚡ {place} has power (no outages reported)."],
    ["share.cta", "Míralo en vivo y confirma en Velmora:", "See it live and confirm on Velmora:"],
    ["welcome.title", "¡Qué xopá! Esto es Velmora", "Welcome to Velmora!"],
    ["welcome.body", "El mapa de cortes de agua y luz de Panamá, hecho por los vecinos. Reporta en dos toques, confirma y avisa cuando \"ya volvió\".", "Panama’s map of water and power outages, made by neighbors. Report in two taps, confirm, and say when it’s back."],
    ["welcome.step2Help", "Solo te avisamos de las zonas que sigues. Puedes cambiarlo en \"Mi barrio\".", "We only alert you about areas you follow. Change it anytime under \"My area\"."],
    ["privacy.deleted", "Listo: borramos {reports} reporte(s), {votes} voto(s) y {photos} foto(s).", "Done: we deleted {reports} report(s), {votes} vote(s) and {photos} photo(s)."],
    ["privacy.updated", "Última actualización: {date}", "Last updated: {date}"],
    ["photo.tooBig", "La foto pesa demasiado (máx. 8 MB).", "The photo is too large (max 8 MB)."],
    ["photo.pendingCount", "{n} foto(s) pendiente(s) de revisión", "{n} photo(s) pending review"],
    ["upcoming.title", "Próximos cortes programados", "Upcoming scheduled outages"],
    ["toast.following", "Siguiendo {place} 🔔", "Following {place} 🔔"],
    ["common.loading", "Cargando…", "Loading…"],
    ["common.error", "Algo salió mal.", "Something went wrong."],
    ["error.body", "No pudimos cargar esta página. Intenta otra vez en un momento.", "We couldn't load this page. Please try again in a moment."],
    ["estimate.remaining", "Suele volver en alrededor de {time} (entre {from} y {to})", "Usually back in about {time} (between {from} and {to})"],
    ["estimate.typical.water", "Un corte de agua aquí suele durar {duration}", "A typical water outage here lasts {duration}"],
  ])('%s', (key, es, en) => {
    // Reads the tables directly instead of calling translate, whose fallback would answer a
    // missing English text with the Spanish one and blur the cause of a failure.
    expect(MESSAGES.es[key]).toBe(es);
    expect(MESSAGES.en[key]).toBe(en);
  });

  test.each(LOCALES.map((locale) => [locale]))(
    '%s: the tagline is the power question, a blank, then the water question',
    (locale) => {
      const texts = MESSAGES[locale];
      // Ties three texts together: rewording either question means rewording the tagline in the
      // same language. The English tagline, for example, has to end with "Is there water?", the
      // text fixed for type.water.question above.
      expect(texts['brand.tagline']).toBe(
        `${texts['type.power.question']} ${texts['type.water.question']}`,
      );
    },
  );

  test.each([
    ['es', 'Dirección del servidor de Velmora. En la demo es tu compu en la misma red Wi-Fi, ej. '],
    ['en', 'Velmora server address. In the demo it’s your computer on the same Wi-Fi, e.g. '],
  ] as const)('%s: the server help ends with a local example address on port 3001', (locale, lead) => {
    const text = MESSAGES[locale]['more.serverHelp'];
    // Must hold before the next step, which cuts the text at lead.length and would otherwise
    // compare an arbitrary remainder. The lead includes its final space, so the remainder starts
    // right at the address.
    expect(text.startsWith(lead)).toBe(true);
    // Only the form of the address is fixed, not its digits: plain http, a private IPv4 range and
    // port 3001. For the 172 range the second number must lie between 16 and 31. The closing $
    // allows nothing after the port, not even a full stop.
    expect(text.slice(lead.length)).toMatch(
      /^http:\/\/(10\.\d{1,3}|192\.168|172\.(1[6-9]|2\d|3[01]))\.\d{1,3}\.\d{1,3}:3001$/,
    );
  });

  test('each language button is named in its own language', () => {
    // Not to be confused with lang.toggle, which names the other language: the Spanish table holds
    // "EN" there but "Español" here. The expected list follows the order of LOCALES.
    expect(LOCALES.map((locale) => MESSAGES[locale]['lang.name'])).toEqual(['Español', 'English']);
  });
});

describe('locales', () => {
  test('Spanish comes first and is the default', () => {
    // Other expectations lean on this order, among them the order of the tables in MESSAGES and
    // the list of language names.
    expect(LOCALES).toEqual(['es', 'en']);
    expect(DEFAULT_LOCALE).toBe('es');
  });

  test.each([
    ['es', true],
    ['en', true],
    ['ES', false],
    ['En', false],
    ['', false],
    [' es', false],
    ['es-PA', false],
    ['fr', false],
    [undefined, false],
    [null, false],
    [0, false],
  ])('isLocale(%p) is %p', (value, expected) => {
    // The match is exact, with no change of case, trimming or cutting of a region, so a caller
    // holding `es-PA` has to reduce it to `es` first. The parameter is `unknown`, and undefined,
    // null and 0 simply give false instead of throwing.
    expect(isLocale(value)).toBe(expected);
  });

  test.each([
    ['es', 'en'],
    ['en', 'es'],
    ['fr', 'es'],
  ])('otherLocale(%s) is %s', (locale, expected) => {
    // Whatever is not `es` leads to `es`, so an unrecognised locale such as `fr` lands on the
    // default language. Between the two known locales the function goes back and forth: es, en,
    // es.
    expect(otherLocale(locale)).toBe(expected);
  });
});

describe('translate', () => {
  // Values records are frozen so any attempt to write into them fails the test.
  const v = <T extends object>(record: T): T => Object.freeze(record);

  // The zero row matters: fill tests for undefined and null, not for falsiness, so { d: 0, h: 0 }
  // gives "0 d 0 h". A partial record fills what it can, { h: 2 } giving "2 h {m} min", and
  // surplus fields are ignored. The string '1,2' passes through untouched, which leaves a decimal
  // comma to the caller.
  test.each([
    ['es', 'nav.map', undefined, 'Mapa'],
    ['en', 'nav.map', undefined, 'Map'],
    ['es', 'time.minutesAgo', undefined, 'hace {n} min'],
    ['en', 'time.minutesAgo', undefined, '{n} min ago'],
    ['es', 'time.minutesAgo', v({ n: 5 }), 'hace 5 min'],
    ['es', 'duration.hoursMinutes', v({ h: 2 }), '2 h {m} min'],
    ['en', 'duration.hoursMinutes', v({ h: 2, m: 5 }), '2 h 5 min'],
    ['es', 'duration.days', v({ d: 0, h: 0 }), '0 d 0 h'],
    ['en', 'incident.away', v({ km: 2.5 }), '2.5 km away'],
    ['es', 'incident.away', v({ km: '1,2' }), 'a 1,2 km'],
    ['es', 'time.hoursAgo', v({ n: 3 }), 'hace 3 h'],
    ['en', 'time.hoursAgo', v({ n: 3.0 }), '3 h ago'],
    ['en', 'time.daysAgo', v({ n: -1 }), '-1 d ago'],
    ['es', 'time.inMinutes', v({}), 'en {n} min'],
    ['es', 'time.inMinutes', v({ m: 4 }), 'en {n} min'],
    ['es', 'incident.reports', v({ n: 4, extra: 'x' }), '4 reportes'],
    // A value that itself looks like a placeholder is not filled again.
    ['es', 'incident.officialWindow', v({ from: '{to}', to: '18:00' }), 'Programado: {to} – 18:00'],
    ['en', 'report.missing', v({ what: '{what}' }), 'Missing: {what}'],
    // Replacement-pattern characters in a value arrive literally.
    ['en', 'more.serverFail', v({ url: 'http://x/$&$1$$' }), "Couldn't connect to http://x/$&$1$$"],
    // Placeholders in either order, each filled by name.
    ['es', 'pin.gpsFar', v({ area: 'Bethania', km: 3 }), 'Estás a 3 km de Bethania. Ajusta el pin si hace falta.'],
    ['en', 'a11y.incident', v({ type: 'Power', area: 'Pedregal', level: 'High' }), 'Power in Pedregal, High confidence'],
    ['es', 'a11y.incident', v({ type: 'Luz', area: 'Pedregal', level: 'alta' }), 'Luz en Pedregal, confianza alta'],
    // The deletion counts of the service's answer, as they arrive.
    [
      'es',
      'privacy.deleted',
      v({ reports: 2, votes: 0, photos: 1 }),
      'Listo: borramos 2 reporte(s), 0 voto(s) y 1 foto(s).',
    ],
    [
      'en',
      'privacy.deleted',
      v({ reports: 0, votes: 12, photos: 0, hidden: true }),
      'Done: we deleted 0 report(s), 12 vote(s) and 0 photo(s).',
    ],
  ] as const)('%s %s with %p gives %p', (locale, key, values, expected) => {
    // The rows with `{to}` and `$&` inside a value depend on fill passing a function to replace.
    // What a function returns is inserted as is, while a replacement string would have its $
    // patterns expanded, and filling name by name in a loop could fill the inserted `{to}` again.
    expect(translate(locale, key, values)).toBe(expected);
  });

  // For an unknown key lookup gives undefined and translate carries on with the key as its text,
  // then fills it like any other. The names from Object.prototype test the own-property check on
  // both sides: without it `constructor` would find a function in the table, and `{toString}`
  // would find one in an empty values record.
  test.each([
    ['es', 'no.such.key', undefined, 'no.such.key'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
    ['en', '', undefined, ''],
    // The key stands in for its text, placeholders and all.
    ['en', 'missing {n} and {n}', { n: 1 }, 'missing 1 and 1'],
    ['es', 'missing {n}', undefined, 'missing {n}'],
    // Names that exist on every object are not catalogue keys or values.
    ['es', 'constructor', undefined, 'constructor'],
    ['en', 'toString', undefined, 'toString'],
    ['es', '__proto__', undefined, '__proto__'],
    ['es', 'hasOwnProperty', undefined, 'hasOwnProperty'],
    ['es', '{constructor} {toString}', {}, '{constructor} {toString}'],
    ['es', '{__proto__}', {}, '{__proto__}'],
  ] as const)('in %s, the unknown key %p with %p gives %p', (locale, key, values, expected) => {
    // In the row with { n: 1 } both occurrences of {n} are filled, which needs the g flag on the
    // module's pattern; without it the result would be "missing 1 and {n}".
    expect(translate(locale, key, values)).toBe(expected);
  });

  // Two separate checks in fill are covered. The absent and the inherited field fail the
  // own-property test, while the undefined and null fields pass it and are stopped by the test on
  // the value, without which the text would read "hace undefined min" or "hace null min".
  test.each([
    ['an absent field', { m: 1 }],
    ['an undefined field', { n: undefined }],
    ['a null field', { n: null }],
    ['an inherited field', Object.create({ n: 7 }) as object],
  ])('%s leaves the placeholder as written', (_label, values) => {
    expect(translate('es', 'time.minutesAgo', values)).toBe('hace {n} min');
  });

  test('other value kinds are written as text', () => {
    expect(translate('en', 'report.missing', { what: true })).toBe('Missing: true');
    // JavaScript's String() switches to exponent form at 1e21, and nothing in between reformats
    // the number.
    expect(translate('en', 'incident.reports', { n: 1e21 })).toBe('1e+21 reports');
    // No rounding takes place either: a computed number appears with all its digits, so callers
    // must round or format before passing it in.
    expect(translate('en', 'incident.reports', { n: 0.1 + 0.2 })).toBe('0.30000000000000004 reports');
  });

  test('an unknown locale reads the Spanish texts', () => {
    // The cast gets a value past the type that the compiler would reject, as could happen with a
    // locale read from outside. lookup then finds no table for it and goes straight to the Spanish
    // one.
    expect(translate('fr' as Locale, 'nav.map', undefined)).toBe('Mapa');
  });

  test('the values record is left as it was', () => {
    const values = { n: 3, other: 'x' };
    // The result is ignored on purpose; only the effect on the record matters. Unlike the rows
    // above, this record is not frozen, so a write would succeed and be seen in the comparison
    // that follows.
    translate('es', 'time.minutesAgo', values);
    expect(values).toEqual({ n: 3, other: 'x' });
  });
});

describe('missing translations', () => {
  // A partial English table, as a build that leaves some texts out would have.
  const withPartialEnglish = (): typeof import('./i18n') => {
    let loaded: typeof import('./i18n') | undefined;
    // Gives the callback its own module registry, so the i18n copy loaded inside is evaluated
    // afresh and the one imported at the top keeps its full English table.
    jest.isolateModules(() => {
      // doMock is not hoisted the way jest.mock is under babel-jest, so it takes effect from this
      // point and has to run before the require below. The mock supplies MESSAGES_EN alone, the
      // one name i18n imports as a value from that module.
      jest.doMock('./messages-en', () => ({
        MESSAGES_EN: Object.freeze({ 'nav.map': 'Map', 'only.english': 'English only {n}' }),
      }));
      loaded = require('./i18n');
    });
    // The mock registration outlives the isolated registry. Undoing it lets a later load of the
    // module get the real English table.
    jest.dontMock('./messages-en');
    // Stops with a clear message if the callback never assigned the module, instead of letting a
    // test fail later on a property of undefined.
    if (loaded === undefined) throw new Error('module did not load');
    return loaded;
  };

  test.each([
    ['nav.map', undefined, 'Map'],
    // English lacks these: the Spanish text stands in.
    ['nav.report', undefined, 'Reportar'],
    ['time.minutesAgo', { n: 2 }, 'hace 2 min'],
    ['only.english', { n: 1 }, 'English only 1'],
    ['nowhere', undefined, 'nowhere'],
  ])('English %s with %p gives %p', (key, values, expected) => {
    // Loaded anew for each row, so no row depends on another having run first.
    const i18n = withPartialEnglish();
    expect(i18n.translate('en', key, values)).toBe(expected);
    // makeT has to come from the same loaded copy: the one imported at the top would read the full
    // English table, and nav.report would not fall back to "Reportar".
    expect(i18n.makeT('en')(key, values)).toBe(expected);
  });

  test('Spanish never borrows from English', () => {
    const i18n = withPartialEnglish();
    // The fallback runs one way. For `es` lookup consults the Spanish table, finds nothing there
    // and gives up, so the key itself comes back and not "English only {n}".
    expect(i18n.translate('es', 'only.english', undefined)).toBe('only.english');
  });
});

describe('makeT', () => {
  // One case for each path through translate: a text without values, one filled completely, one
  // with two placeholders, one left partly open because where.approx also wants {km}, and a key
  // that does not exist.
  const cases: ReadonlyArray<readonly [string, object | undefined]> = [
    ['nav.map', undefined],
    ['offline.cached', { time: 'hace 5 min' }],
    ['duration.days', { d: 1, h: 3 }],
    ['where.approx', { area: 'Tocumen' }],
    ['no.such.key', { n: 1 }],
  ];

  // Two locales times five cases make ten rows. `as const` keeps each row a tuple, so that locale
  // retains its Locale type and is accepted by makeT.
  test.each(LOCALES.flatMap((locale) => cases.map(([key, values]) => [locale, key, values] as const)))(
    'a translator for %s gives what translate gives for %s',
    (locale, key, values) => {
      // Compares with translate rather than with literals, since its output is pinned above; what
      // is tested is that both arguments and the locale are passed on unchanged.
      expect(makeT(locale)(key, values)).toBe(translate(locale, key, values));
    },
  );

  test('each translator keeps its own locale', () => {
    const es = makeT('es');
    const en = makeT('en');
    // Spanish is asked again after English. If the locale were kept in a variable shared by the
    // translators, the third answer would come out as "Retry".
    expect([es('offline.retry'), en('offline.retry'), es('offline.retry')]).toEqual([
      'Reintentar',
      'Retry',
      'Reintentar',
    ]);
  });
});
