// Generated hostile requests for every endpoint of the service, in two groups:
//  - refused: malformed or hostile requests that must change nothing that is stored;
//  - accepted: well-formed requests carrying hostile text in free-text fields, which the service
//    may store, but only as the text it was given.
// Each family is a row of a table: a name and a maker from a seeded random source and the ids of
// the stored records the requests aim at.
import {
  HOSTILE_TEXTS,
  HTML_TEXTS,
  NOT_BOOLEANS,
  NOT_NUMBERS,
  NOT_STRINGS,
  PATH_TEXTS,
  SQL_TEXTS,
  UNICODE_TEXTS,
  pick,
} from './hostile';
import type { Sent } from './http';

/**
 * Ids of records seeded before the run. The refused cases count on these records keeping their
 * state throughout: the closed incident must stay closed and the pending photo pending, or the
 * expected statuses no longer fit.
 */
export interface Targets {
  liveIncidentId: string;
  closedIncidentId: string;
  /** A counted report without a photo, and the device that sent it. */
  reportId: string;
  reportOwner: string;
  /** A report that already has a photo, and its owner. */
  photoReportId: string;
  photoOwner: string;
  approvedPhotoId: string;
  pendingPhotoId: string;
  adminToken: string;
  jpeg: Buffer;
  /** A file outside the web folder whose text must never be served. */
  secretMarker: string;
}

/**
 * A case has either sent or raw. Without sent there is no expected status, and the answer is
 * judged on its raw text only.
 */
export interface FuzzCase {
  family: string;
  sent?: Sent;
  /** Bytes for a raw connection instead of an HTTP request. */
  raw?: { bytes: Buffer; end: boolean };
}

type Random = () => number;
/**
 * A maker may return the request bare or wrapped in an object with a sent key; generate accepts
 * both.
 */
type Maker = (random: Random, t: Targets) => Sent | { sent: Sent };

/**
 * Gives a fixed id for a number, such as app-00000001-7777-4777-8777-777777777777 for 1. The
 * families mostly draw from separate number ranges (reports from 1000, push from 3000, votes from
 * 5000, accepted reports from 20,000), which keeps their devices apart.
 */
export function device(n: number): string {
  return `app-${String(n).padStart(8, '0')}-7777-4777-8777-777777777777`;
}

const JSON_TYPE = { 'content-type': 'application/json' };

/**
 * JSON.stringify leaves out keys whose value is undefined and writes NaN and Infinity as null.
 * Number tokens outside JSON must therefore be put into the text afterwards, as the RAW_NUMBERS
 * family does.
 */
function json(method: string, path: string, value: unknown, headers: Record<string, string> = JSON_TYPE): Sent {
  return { method, path, headers, body: JSON.stringify(value) };
}

/** Percent-encodes only what a request line cannot carry, so "../", "%" and "?" travel as they are. */
export function loose(text: string): string {
  // Array.from walks whole code points, so a surrogate pair is encoded as one character.
  // toWellFormed is needed because encodeURIComponent throws on a lone surrogate. For example,
  // "../ñ" becomes "../%C3%B1".
  return Array.from(text)
    .map((ch) => (/^[\u0021-\u007e]$/.test(ch) ? ch : encodeURIComponent(ch.toWellFormed())))
    .join('');
}

/** A path segment made from hostile text: fully encoded, or left loose. */
function segment(random: Random, text: string): string {
  // Half the time "../" arrives as "..%2F" within a single segment, and otherwise as real slashes
  // that change the shape of the path. The service has to handle both.
  return random() < 0.5 ? encodeURIComponent(text.toWellFormed()) : loose(text);
}

/**
 * A single roll picks the kind: 70% hostile text, 10% a run of 1 to 300 letters, 10% hostile text
 * behind a "sample-" prefix, and 10% a fixed odd escape. A roll of 0.75, for instance, gives the
 * run of letters.
 */
function hostileId(random: Random): string {
  const roll = random();
  if (roll < 0.7) return segment(random, pick(random, HOSTILE_TEXTS));
  if (roll < 0.8) return 'z'.repeat(1 + Math.floor(random() * 300));
  if (roll < 0.9) return `sample-${segment(random, pick(random, HOSTILE_TEXTS))}`;
  // Broken or misleading escapes: "%zz" is not hexadecimal, "%c0%af" does not decode to valid
  // UTF-8, and "%252e" decodes once to "%2e" and only the second time to a dot.
  return pick(random, ['%', '%zz', '%c0%af', '%ff%fe', '%00', '%2F', '%252e%252e', '%u002e', '']);
}

/**
 * The base that other makers break in one place, so it must itself be acceptable. The literal 9.01
 * matters: the family with impossible numbers finds the text "lat":9.01 and replaces it. With
 * another latitude here that replacement would do nothing and a valid report would be sent.
 */
function validReport(random: Random): Record<string, unknown> {
  return {
    type: random() < 0.5 ? 'power' : 'water',
    areaSlug: pick(random, ['bethania', 'san-francisco', 'calidonia', 'juan-diaz', 'tocumen']),
    lat: 9.01,
    lng: -79.52,
    barrio: null,
    note: null,
    deviceId: device(1000 + Math.floor(random() * 1000)),
  };
}

/**
 * The service must answer 400 to each value listed here. Several sit just past a limit, such as
 * 90.0001 for lat or 201 characters for barrio. HOSTILE_TEXTS is absent from barrio, note and
 * deviceId, because the accepted families send such text there and expect it to be taken. Null is
 * likewise missing for barrio and note, where validReport uses it.
 */
const INVALID_REPORT: Record<string, readonly unknown[]> = {
  type: [...HOSTILE_TEXTS, ...NOT_STRINGS, null, 'Power', 'POWER', 'power ', 'luz', 'agua', ''],
  areaSlug: [...HOSTILE_TEXTS, ...NOT_STRINGS, null, '', 'Bethania', 'betania', 'bethania ', 'bethania\u0000', 'b'.repeat(101)],
  lat: [...NOT_NUMBERS, 90.0001, -91, 1e6],
  lng: [...NOT_NUMBERS, 180.5, -181, -1e6],
  zoom: [...NOT_NUMBERS, 31, -1],
  isGps: NOT_BOOLEANS,
  barrio: [...NOT_STRINGS, 'b'.repeat(201)],
  note: [...NOT_STRINGS, 'n'.repeat(2001)],
  deviceId: [...NOT_STRINGS, null, '', 'd'.repeat(201)],
};

/**
 * Follows the same rule as the report table: each value alone must be enough for a 400. For
 * follows, the faults include a bare string in place of a list, elements of the wrong type, an
 * element of 101 characters and a list of 501 entries.
 */
const INVALID_PUSH: Record<string, readonly unknown[]> = {
  deviceId: [...NOT_STRINGS, null, '', 'd'.repeat(201)],
  token: [...NOT_STRINGS, null, '', 't'.repeat(4097)],
  platform: [...HOSTILE_TEXTS, ...NOT_STRINGS, null, 'Android', 'android ', ''],
  locale: [...HOSTILE_TEXTS, ...NOT_STRINGS, null, 'ES', 'es-PA', 'fr', ''],
  follows: ['bethania', {}, 1, null, true, [1], [null], [''], ['f'.repeat(101)], new Array(501).fill('bethania'), [{}], [[]]],
};

/**
 * The token has the bracketed form that the accepted push family also builds, so a refusal of a
 * broken variant comes from the broken field.
 */
function validPush(random: Random): Record<string, unknown> {
  return { deviceId: device(3000 + Math.floor(random() * 100)), token: 'ExponentPushToken[abc]', platform: 'android', locale: 'es', follows: ['bethania'] };
}

/** One field replaced with a value its schema refuses, or one required field left out. */
function brokenField(random: Random, base: Record<string, unknown>, invalid: Record<string, readonly unknown[]>, required: readonly string[]): Record<string, unknown> {
  // In 15% of cases a required field is left out. The list of required names is passed in by the
  // caller, because dropping an optional field would leave a valid request and break the expected
  // 400.
  if (random() < 0.15) {
    const { [pick(random, required)]: _dropped, ...rest } = base;
    return rest;
  }
  // The field is drawn from the table of invalid values, not from the base, so a field the base
  // lacks, such as zoom or isGps, is added with a bad value.
  const field = pick(random, Object.keys(invalid));
  return { ...base, [field]: pick(random, invalid[field]) };
}

// Number tokens that JSON.stringify never writes: out of range, or not JSON at all.
const RAW_NUMBERS = ['1e309', '-1e309', 'NaN', 'Infinity', '-Infinity', '0x1F', '01', '.5', '+1', '1e', '--1', '9.0.0'];

/**
 * Builds nesting as plain text, so no deep object is needed here: depth 3 with square brackets
 * gives "[[[]]]".
 */
function deepJson(depth: number, open: string, close: string): string {
  return open.repeat(depth) + close.repeat(depth);
}

/** Bodies that are broken as a whole, whatever the route. */
function brokenBody(random: Random, valid: string): Pick<Sent, 'headers' | 'body'> {
  // The roll runs from 0 to 11, and 11 falls to the default. A new case needs the factor raised as
  // well, or it is never reached.
  const roll = Math.floor(random() * 12);
  switch (roll) {
    case 0:
      // The cut keeps at most length - 2 characters, so the closing brace is always lost. A body
      // of 10 characters is cut to between 0 and 8.
      return { headers: JSON_TYPE, body: valid.slice(0, Math.floor(random() * (valid.length - 1))) };
    case 1:
      return { headers: JSON_TYPE, body: '' };
    case 2:
      // Most of these are well-formed JSON of the wrong shape, including a valid object wrapped in
      // a list, so it is the check of the shape that has to refuse them.
      return { headers: JSON_TYPE, body: pick(random, ['null', '[]', '"x"', '1', 'true', '[' + valid + ']', '{}']) };
    case 3:
      // Puts a "__proto__" key in front of an otherwise valid body, and a refusal is expected. The
      // accepted table sends "constructor" and "toString" keys in a similar way and expects those
      // to be taken.
      return { headers: JSON_TYPE, body: valid.replace(/^\{/, '{"__proto__":{"polluted":true},') };
    case 4:
      // Between 20,000 and 31,999 levels of brackets, at most 63,998 bytes. The strain comes from
      // the depth more than from the size, which is the concern of the padded body below.
      return { headers: JSON_TYPE, body: deepJson(20_000 + Math.floor(random() * 12_000), '[', ']') };
    case 5:
      // The innermost level comes out as {"a":} with no value, which is not JSON. The replacement
      // turns that one spot into {}, so the body is well-formed and tests depth alone, about
      // 15,000 objects deep.
      return { headers: JSON_TYPE, body: `{"a":${deepJson(15_000, '{"a":', '}')}}`.replace(/\{"a":\}/, '{}') };
    case 6:
      return { headers: JSON_TYPE, body: JSON.stringify({ pad: 'p'.repeat(70_000 + Math.floor(random() * 200_000)) }) };
    case 7: {
      const keys: Record<string, number> = {};
      // Thousands of unknown keys and none of the required ones, so the body parses but cannot
      // validate.
      for (let i = 0; i < 4000; i++) keys[`k${i}`] = i;
      return { headers: JSON_TYPE, body: JSON.stringify(keys) };
    }
    case 8:
      // Bytes that are not UTF-8.
      return { headers: JSON_TYPE, body: Buffer.concat([Buffer.from('{"type":"'), Buffer.from([0xff, 0xfe, 0xc0, 0x80, 0xed, 0xa0, 0x80]), Buffer.from('"}')]) };
    // For a report, {"type":"power",...} becomes {"type":"power","type":[],...}. A parser that
    // keeps the last value sees a list where a string belongs.
    case 9:
      // The first key again, with a value of the wrong type: the last one is the one that counts.
      return { headers: JSON_TYPE, body: valid.replace(/"[^"]*"\s*:\s*("[^"]*"|[^,}]+)/, (whole) => `${whole},${whole.split(':')[0]}:${pick(random, ['[]', '{}', '[1]'])}`) };
    case 10:
      // A complete valid body with something after it. A reader that stops at the end of the first
      // value would accept it and store a record.
      return { headers: JSON_TYPE, body: valid + pick(random, ['}', ',', ' garbage', '\u0000', '{}']) };
    default:
      // After the byte order mark comes text that is itself broken, so the body must be refused
      // whether or not the parser strips the mark.
      return { headers: JSON_TYPE, body: '\ufeff' + pick(random, ['{', '{"', '{"a"', '{"a":', '[{', '"\\u12"', '"\\x41"', "{'a':1}"]) };
  }
}

/**
 * Two entries, application/jsonp and application/json-patch+json, begin with "application/json",
 * so a check on the prefix alone would let them through.
 */
const WRONG_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/xml',
  'multipart/form-data; boundary=xyz',
  'application/jsonp',
  'application/json-patch+json',
  'text/html',
  'image/jpeg',
  '*/*',
  ';;;',
  '',
];

/**
 * The body stays valid, leaving the content type as the only reason to refuse. An empty type means
 * that no header is set here at all.
 */
function wrongContentType(random: Random, sent: Sent): Sent {
  const type = pick(random, WRONG_TYPES);
  const headers: Record<string, string> = type === '' ? {} : { 'content-type': type };
  return { ...sent, headers };
}

type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer };

/**
 * Writes multipart bytes by hand, because the broken cases need control that a form library would
 * not give. Names and file names are inserted without escaping, so a quote in a hostile name also
 * disturbs the part's header. The default boundary must equal the one in FORM_TYPE and in the raw
 * upload's header, or valid forms become unreadable.
 */
function form(parts: readonly Part[], boundary = '----velmora-fuzz'): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    // Only file parts have a data key, and that is what tells the two kinds of part apart. File
    // data is added as a Buffer, since putting it through a string would corrupt the image bytes.
    if ('data' in part) {
      chunks.push(
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\nContent-Type: ${part.type}\r\n\r\n`),
        part.data,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`));
    }
  }
  // The closing boundary, with its two extra dashes, ends the form. A form without it counts as
  // cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

const FORM_TYPE = { 'content-type': 'multipart/form-data; boundary=----velmora-fuzz' };

/** A PNG header that claims a canvas of 60,000 by 60,000 pixels. */
function pngBomb(): Buffer {
  const header = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Width and height go in as big-endian numbers. The whole buffer is only 97 bytes but claims 3.6
  // billion pixels, so a decoder that reserved memory on the word of the header would ask for
  // gigabytes.
  const size = Buffer.alloc(13);
  size.writeUInt32BE(60_000, 0);
  size.writeUInt32BE(60_000, 4);
  size[8] = 8;
  size[9] = 2;
  return Buffer.concat([header, size, Buffer.alloc(4), Buffer.alloc(64)]);
}

/** Photo forms that must be refused even when sent to a real report. */
function brokenPhotoForm(random: Random, t: Targets, owner: string): Pick<Sent, 'headers' | 'body'> {
  // A good photo, sent with the real owner to a report that has none yet. Each case spoils one
  // aspect of that upload, so a form let through by mistake could store a photo, which the
  // comparison of dumps would reveal.
  const photo = { name: 'photo', filename: 'photo.jpg', type: 'image/jpeg', data: t.jpeg };
  const roll = Math.floor(random() * 13);
  switch (roll) {
    case 0: {
      // Cut short before the closing boundary.
      const whole = form([photo, { name: 'deviceId', value: owner }, { name: 'blur', value: '0' }]);
      // The closing boundary line is 22 bytes long. Cutting at least 31 bytes from the end always
      // removes it, along with the value of the last field.
      return { headers: FORM_TYPE, body: whole.subarray(0, Math.floor(random() * (whole.length - 30))) };
    }
    case 1:
      return { headers: FORM_TYPE, body: form([{ name: 'deviceId', value: owner }, { name: 'blur', value: '0' }]) };
    case 2:
      return { headers: FORM_TYPE, body: form([{ ...photo, data: Buffer.alloc(0) }, { name: 'deviceId', value: owner }]) };
    case 3:
      return { headers: FORM_TYPE, body: form([photo, { name: 'blur', value: '0' }]) };
    case 4:
      // The rest of this form is valid, so only the blur value can cause the refusal; the valid
      // forms in this table use 0 and 1.
      return { headers: FORM_TYPE, body: form([photo, { name: 'deviceId', value: owner }, { name: 'blur', value: pick(random, ['yes', 'true', '2', ...HOSTILE_TEXTS]) }]) };
    case 5:
      return {
        headers: FORM_TYPE,
        body: form([{ ...photo, data: Buffer.from(pick(random, HOSTILE_TEXTS).repeat(50)) }, { name: 'deviceId', value: owner }]),
      };
    case 6:
      // Two parts with the same name. Taking either one silently would store a photo, so the form
      // has to be refused as a whole.
      return { headers: FORM_TYPE, body: form([photo, photo, { name: 'deviceId', value: owner }]) };
    case 7:
      // The image is present but not under the name "photo". Some names contain SQL text and may
      // include characters that break the part's header.
      return { headers: FORM_TYPE, body: form([{ ...photo, name: pick(random, ['file', 'image', '', ...SQL_TEXTS]) }, { name: 'deviceId', value: owner }]) };
    case 8:
      return { headers: FORM_TYPE, body: form([{ ...photo, data: pngBomb(), type: 'image/png' }, { name: 'deviceId', value: owner }]) };
    case 9:
      // The header names no boundary, so the body cannot be split into parts although its bytes
      // are a correct form.
      return { headers: { 'content-type': 'multipart/form-data' }, body: form([photo, { name: 'deviceId', value: owner }]) };
    case 10:
      return { headers: JSON_TYPE, body: JSON.stringify({ photo: t.jpeg.toString('base64'), deviceId: owner }) };
    case 11:
      return { headers: FORM_TYPE, body: form([photo, { name: 'deviceId', value: owner + 'x'.repeat(1500) }]) };
    default:
      // The form is complete but the JPEG inside stops halfway. Refusing it takes a look at the
      // image data, not just at its type or first bytes.
      return { headers: FORM_TYPE, body: form([{ ...photo, data: t.jpeg.subarray(0, Math.floor(t.jpeg.length / 2)) }, { name: 'deviceId', value: owner }]) };
  }
}

/**
 * The ids in these paths need not exist. The only answer allowed is 401, so the token must be
 * checked before any lookup that could end in 404.
 */
const ADMIN_ROUTES: ReadonlyArray<[string, string]> = [
  ['POST', '/api/admin/notices'],
  ['POST', '/api/admin/notices/parse'],
  ['GET', '/api/admin/photos'],
  ['GET', '/api/admin/photos/p1'],
  ['POST', '/api/admin/photos/p1'],
  ['GET', '/api/admin/reports'],
  ['POST', '/api/admin/reports/r1/hide'],
  ['POST', '/api/admin/reports/r1/release'],
  ['POST', '/api/admin/incidents/merge'],
  ['POST', '/api/admin/incidents/x/split'],
];

/**
 * A function and not a constant, so each call draws afresh. The choices include repeated keys,
 * bracketed keys, bad escapes and a parameter name of 10,000 characters. The feed and health
 * families also allow 200, since such a query may simply be ignored.
 */
const BAD_QUERIES = (random: Random): string =>
  pick(random, [
    `status=${encodeURIComponent(pick(random, HOSTILE_TEXTS).toWellFormed())}`,
    'status=recent&status=live',
    'status[]=recent',
    'status[status]=recent',
    'status=',
    'status',
    '__proto__[status]=live',
    'constructor[prototype][x]=1',
    `status=recent&${'x'.repeat(10_000)}=1`,
    'status=%',
    'status=%zz',
    'status=RECENT',
    'status=recent%00',
    'status=all',
    '&&&&===',
    'size=' + 'x'.repeat(500),
  ]);

/**
 * Each family name is also a key into REFUSED_STATUSES, apart from the photo family that
 * expectedStatuses handles itself. Renaming a row here without renaming it there makes the run
 * throw. Nothing made here may change stored data, because the run ends by comparing complete
 * dumps.
 */
export const REFUSED: ReadonlyArray<[string, Maker]> = [
  ['report with a field of the wrong type or value', (r) => json('POST', '/api/reports', brokenField(r, validReport(r), INVALID_REPORT, ['type', 'areaSlug', 'deviceId']))],
  ['report with lat but no lng', (r) => {
    // Covers both halves of the pair. One branch sends lat without lng. The other sets lat to
    // undefined, which JSON.stringify drops, so lng travels alone.
    const { lng: _lng, ...rest } = validReport(r);
    return json('POST', '/api/reports', r() < 0.5 ? rest : { ...rest, lat: undefined, lng: -79.5 });
  }],
  ['report with a number JSON cannot carry', (r) => ({
    sent: {
      method: 'POST',
      path: '/api/reports',
      headers: JSON_TYPE,
      body: JSON.stringify(validReport(r)).replace('"lat":9.01', `"lat":${pick(r, RAW_NUMBERS)}`),
    },
  })],
  ['report with a broken body', (r) => ({ sent: { method: 'POST', path: '/api/reports', ...brokenBody(r, JSON.stringify(validReport(r))) } })],
  ['report with the wrong content type', (r) => wrongContentType(r, json('POST', '/api/reports', validReport(r)))],
  ['vote on an unknown or hostile id', (r) => json('POST', `/api/incidents/${hostileId(r)}/votes`, { kind: pick(r, ['confirm', 'resolved']), deviceId: device(5000 + Math.floor(r() * 1000)) })],
  ['vote with a broken field on a live incident', (r, t) =>
    json('POST', `/api/incidents/${t.liveIncidentId}/votes`, brokenField(r, { kind: 'confirm', deviceId: device(6000 + Math.floor(r() * 1000)) }, {
      kind: [...HOSTILE_TEXTS, ...NOT_STRINGS, null, 'Confirm', 'resolve', 'back', ''],
      deviceId: [...NOT_STRINGS, null, '', 'd'.repeat(201)],
    }, ['kind', 'deviceId']))],
  ['vote on a closed incident', (r, t) => json('POST', `/api/incidents/${t.closedIncidentId}/votes`, { kind: pick(r, ['confirm', 'resolved']), deviceId: device(7000 + Math.floor(r() * 1000)) })],
  ['vote with a broken body', (r, t) => ({ sent: { method: 'POST', path: `/api/incidents/${t.liveIncidentId}/votes`, ...brokenBody(r, JSON.stringify({ kind: 'confirm', deviceId: device(8000) })) } })],
  ['vote with the wrong content type', (r, t) => wrongContentType(r, json('POST', `/api/incidents/${t.liveIncidentId}/votes`, { kind: 'confirm', deviceId: device(8001) }))],
  ['push registration with a broken field', (r) => json('POST', '/api/me/push', brokenField(r, validPush(r), INVALID_PUSH, ['deviceId', 'token', 'platform', 'locale', 'follows']))],
  ['push registration with a broken body', (r) => ({ sent: { method: 'POST', path: '/api/me/push', ...brokenBody(r, JSON.stringify(validPush(r))) } })],
  ['push registration with the wrong content type', (r) => wrongContentType(r, json('POST', '/api/me/push', validPush(r)))],
  ['data deletion with a broken body or device id', (r) =>
    r() < 0.5
      ? json('POST', '/api/me/delete', r() < 0.2 ? {} : { deviceId: pick(r, [...NOT_STRINGS, null, '', 'd'.repeat(201)]) })
      : { sent: { method: 'POST', path: '/api/me/delete', ...brokenBody(r, JSON.stringify({ deviceId: device(1) })) } }],
  ['data deletion with the wrong content type', (r, t) => wrongContentType(r, json('POST', '/api/me/delete', { deviceId: t.reportOwner }))],
  ['incident page for a hostile id', (r) => ({ sent: { method: 'GET', path: `/api/incidents/${hostileId(r)}` } })],
  ['place page for a hostile slug', (r) => ({ sent: { method: 'GET', path: `/api/areas/${r() < 0.8 ? hostileId(r) : pick(r, ['Bethania', 'betania', 'bethania%00', 'bethania%20', 'distrito-', '-'])}` } })],
  ['photo for a hostile id or size', (r, t) => ({
    sent: {
      method: 'GET',
      path: `/api/photos/${pick(r, [hostileId(r), t.pendingPhotoId, t.approvedPhotoId, 'p' + '0'.repeat(19)])}?size=${pick(r, ['full', 'thumb', ...HOSTILE_TEXTS.map((x) => encodeURIComponent(x.toWellFormed())), 'FULL', ''])}`,
    },
  })],
  ['feed with a hostile query or validator', (r) => ({
    sent: {
      method: 'GET',
      path: `/api/incidents?${BAD_QUERIES(r)}`,
      headers: r() < 0.5 ? {} : { 'if-none-match': pick(r, ['*', 'W/"x"', '"' + 'e'.repeat(8000) + '"', ',,,', '"a", W/"b", *', loose(pick(r, HOSTILE_TEXTS))]) },
    },
  })],
  ['health with junk around it', (r) => ({
    sent: { method: pick(r, ['GET', 'HEAD']), path: `/api/health?${BAD_QUERIES(r)}`, headers: { accept: pick(r, ['text/html', '*/*;q=0', 'application/xml', loose(pick(r, HOSTILE_TEXTS))]) } },
  })],
  ['photo upload to an unknown or hostile report', (r, t) => ({
    sent: { method: 'POST', path: `/api/reports/${hostileId(r)}/photo`, headers: FORM_TYPE, body: form([{ name: 'photo', filename: 'photo.jpg', type: 'image/jpeg', data: t.jpeg }, { name: 'deviceId', value: device(1) }]) },
  })],
  ['photo upload with a broken form', (r, t) => ({ sent: { method: 'POST', path: `/api/reports/${t.reportId}/photo`, ...brokenPhotoForm(r, t, t.reportOwner) } })],
  ['photo upload by another device', (r, t) => ({
    sent: {
      method: 'POST',
      path: `/api/reports/${t.reportId}/photo`,
      headers: FORM_TYPE,
      body: form([{ name: 'photo', filename: 'photo.jpg', type: 'image/jpeg', data: t.jpeg }, { name: 'deviceId', value: r() < 0.5 ? device(9) : pick(r, HOSTILE_TEXTS).toWellFormed() }]),
    },
  })],
  ['second photo for a report', (_r, t) => ({
    sent: { method: 'POST', path: `/api/reports/${t.photoReportId}/photo`, headers: FORM_TYPE, body: form([{ name: 'photo', filename: 'photo.jpg', type: 'image/jpeg', data: t.jpeg }, { name: 'deviceId', value: t.photoOwner }, { name: 'blur', value: '1' }]) },
  })],
  ['admin route without a valid token', (r) => {
    const [method, path] = pick(r, ADMIN_ROUTES);
    // The choices cover a missing header, a scheme without a token, a wrong token, another scheme
    // and a token of 5,000 characters. None may reach the route itself.
    const auth = pick(r, ['', 'Bearer', 'Bearer ', 'Bearer wrong', 'Basic YWRtaW46YWRtaW4=', 'bearer ' + pick(r, SQL_TEXTS), 'Bearer ' + 'x'.repeat(5000), 'Bearer\ttoken']);
    // An empty choice leaves the header out instead of sending it blank. GET routes get no body,
    // so the missing or wrong token stays the one thing to refuse.
    return { sent: { method, path, headers: { ...(auth === '' ? {} : { authorization: auth }), ...JSON_TYPE }, body: method === 'POST' ? '{}' : undefined } };
  }],
  ['admin notices that do not validate', (r, t) =>
    json('POST', '/api/admin/notices', pick(r, [
      {},
      { notices: 'x' },
      { notices: [] },
      { notices: [null] },
      { notices: [{}] },
      { notices: [pick(r, HOSTILE_TEXTS)] },
      { notices: new Array(501).fill({}) },
      { notices: [{ externalId: pick(r, SQL_TEXTS), type: 'power', sourceName: pick(r, HTML_TEXTS), title: pick(r, HOSTILE_TEXTS), start: pick(r, HOSTILE_TEXTS), end: 'mañana' }] },
      { notices: [{ externalId: 'x1', type: 'water', sourceName: 'IDAAN', title: 'Corte', start: 1, end: 2, areaSlugs: [pick(r, HOSTILE_TEXTS)] }] },
      { notices: [{ externalId: 'x1', type: pick(r, HOSTILE_TEXTS), sourceName: 'IDAAN', title: 'Corte en Bethania', start: 1, end: 2 }] },
    ]), { ...JSON_TYPE, authorization: `Bearer ${t.adminToken}` })],
  ['admin notice page with hostile text, dry run', (r, t) =>
    json('POST', '/api/admin/notices/parse', pick(r, [
      { source: pick(r, ['naturgy', 'ensa', 'idaan']), text: pick(r, HOSTILE_TEXTS).repeat(1 + Math.floor(r() * 50)), dryRun: true },
      { source: pick(r, HOSTILE_TEXTS), text: 'x' },
      { source: 'naturgy', text: pick(r, NOT_STRINGS) },
      { source: 'idaan', text: 'x', dryRun: 'yes' },
      { source: 'ensa', text: 'x', url: pick(r, NOT_STRINGS) },
      { source: 'ensa', text: `<table>${'<tr><td>'.repeat(2000)}</table>`, dryRun: true },
    ]), { ...JSON_TYPE, authorization: `Bearer ${t.adminToken}` })],
  ['admin photo and report lookups with hostile ids', (r, t) => {
    const auth = { authorization: `Bearer ${t.adminToken}` };
    // The array is built in full before pick chooses from it, so the draws inside each entry are
    // spent even when that entry is not used. Adding or removing an entry changes the later cases
    // of a given seed.
    return pick(r, [
      { method: 'GET', path: `/api/admin/photos?status=${encodeURIComponent(pick(r, HOSTILE_TEXTS).toWellFormed())}`, headers: auth },
      { method: 'GET', path: `/api/admin/photos/${hostileId(r)}?size=full`, headers: auth },
      { method: 'GET', path: `/api/admin/reports?status=${encodeURIComponent(pick(r, HOSTILE_TEXTS).toWellFormed())}`, headers: auth },
      json('POST', `/api/admin/photos/${hostileId(r)}`, { status: 'approved' }, { ...JSON_TYPE, ...auth }),
      json('POST', `/api/admin/photos/${t.pendingPhotoId}`, { status: pick(r, [...HOSTILE_TEXTS, ...NOT_STRINGS, 'pending', 'APPROVED']) }, { ...JSON_TYPE, ...auth }),
      json('POST', `/api/admin/reports/${hostileId(r)}/hide`, {}, { ...JSON_TYPE, ...auth }),
      json('POST', `/api/admin/reports/${hostileId(r)}/release`, {}, { ...JSON_TYPE, ...auth }),
      json('POST', `/api/admin/reports/${t.reportId}/release`, {}, { ...JSON_TYPE, ...auth }),
    ]);
  }],
  ['admin merge and split with hostile ids', (r, t) => {
    // The token is the real one, so these requests get past authorisation and the refusal must
    // come from the ids or lists. Among them are a merge of an incident with itself and a split
    // that names the same report twice.
    const headers = { ...JSON_TYPE, authorization: `Bearer ${t.adminToken}` };
    return pick(r, [
      json('POST', '/api/admin/incidents/merge', { targetId: pick(r, HOSTILE_TEXTS).toWellFormed() || 'x', sourceId: t.liveIncidentId }, headers),
      json('POST', '/api/admin/incidents/merge', { targetId: t.liveIncidentId, sourceId: t.liveIncidentId }, headers),
      json('POST', '/api/admin/incidents/merge', { targetId: pick(r, NOT_STRINGS), sourceId: pick(r, NOT_STRINGS) }, headers),
      json('POST', `/api/admin/incidents/${hostileId(r)}/split`, { reportIds: [t.reportId] }, headers),
      json('POST', `/api/admin/incidents/${t.liveIncidentId}/split`, { reportIds: pick(r, [[], 'x', [1], [null], new Array(501).fill('r1'), [t.reportId, t.reportId]]) }, headers),
    ]);
  }],
  ['page path that tries to leave the web folder', (r) => ({
    sent: {
      method: 'GET',
      path: pick(r, [
        '/../secret.txt',
        '/%2e%2e/secret.txt',
        '/..%2fsecret.txt',
        '/%2e%2e%2fsecret.txt',
        '//secret.txt',
        '/static/../../secret.txt',
        '/index.html/..%2f..%2fsecret.txt',
        '/%c0%ae%c0%ae/secret.txt',
        '/..%5csecret.txt',
        '/.%00./secret.txt',
        '/%252e%252e/secret.txt',
        '/' + loose(pick(r, PATH_TEXTS)),
        '/' + loose(pick(r, UNICODE_TEXTS)),
        '/' + 'a/'.repeat(2000),
        '/api/../secret.txt',
        '/api/%2e%2e/secret.txt',
      ]),
    },
  })],
  ['method an endpoint does not take', (r, t) => ({
    sent: {
      method: pick(r, ['PUT', 'DELETE', 'PATCH', 'TRACE', 'PROPFIND', 'POST', 'GET']),
      path: pick(r, [
        '/api/incidents',
        `/api/incidents/${t.liveIncidentId}`,
        '/api/areas/bethania',
        '/api/health',
        `/api/photos/${t.approvedPhotoId}`,
        '/api/me/delete',
        '/api/me/push',
        '/api/reports',
        `/api/incidents/${t.liveIncidentId}/votes`,
      ]),
      headers: JSON_TYPE,
      body: '{}',
    },
  })],
];

/**
 * 413 is allowed beside 400 because some of the broken bodies are very large: the padded one
 * starts at 70,000 characters.
 */
const JSON_REFUSALS = [400, 413] as const;
const TYPE_REFUSALS = [400, 415] as const;

/**
 * The statuses each refused family may get. A refusal of the wrong kind (a pending photo served,
 * an admin read without a token answered) fails the run even when it is no 5xx.
 */
const REFUSED_STATUSES: Readonly<Record<string, readonly number[]>> = {
  'report with a field of the wrong type or value': [400],
  'report with lat but no lng': [400],
  'report with a number JSON cannot carry': [400],
  'report with a broken body': JSON_REFUSALS,
  'report with the wrong content type': TYPE_REFUSALS,
  'vote on an unknown or hostile id': [400, 404, 409, 414],
  'vote with a broken field on a live incident': [400],
  'vote on a closed incident': [409],
  'vote with a broken body': JSON_REFUSALS,
  'vote with the wrong content type': TYPE_REFUSALS,
  'push registration with a broken field': [400],
  'push registration with a broken body': JSON_REFUSALS,
  'push registration with the wrong content type': TYPE_REFUSALS,
  'data deletion with a broken body or device id': JSON_REFUSALS,
  'data deletion with the wrong content type': TYPE_REFUSALS,
  'incident page for a hostile id': [400, 403, 404],
  'place page for a hostile slug': [400, 404],
  'feed with a hostile query or validator': [200, 304, 400],
  'health with junk around it': [200, 400],
  'photo upload to an unknown or hostile report': [400, 404, 414],
  'photo upload with a broken form': [400, 413, 415],
  'photo upload by another device': [400, 403],
  'second photo for a report': [409],
  'admin route without a valid token': [401],
  'admin notices that do not validate': [400],
  'admin notice page with hostile text, dry run': [200, 400],
  'admin photo and report lookups with hostile ids': [400, 404, 414],
  'admin merge and split with hostile ids': [400, 404, 414],
  'page path that tries to leave the web folder': [200, 400, 403, 404],
  'method an endpoint does not take': [200, 400, 404, 405],
};

/** The statuses a refused case may get; undefined for raw bytes, which are checked apart. */
export function expectedStatuses(fuzz: FuzzCase, t: Targets): readonly number[] | undefined {
  // wrongStatus reads undefined as nothing to compare, so raw cases pass that check and are left
  // to problems.
  if (!fuzz.sent) return undefined;
  if (fuzz.family === 'photo for a hostile id or size') {
    // Only the approved photo is served, and only in a size that exists; a pending one does not exist.
    const served = new RegExp(`^/api/photos/${t.approvedPhotoId}\\?size=(full|thumb)$`).test(fuzz.sent.path);
    // With the approved id, "?size=thumb" must give 200, while "?size=FULL" must give 400 or 404.
    // The pattern is anchored at both ends, so extra characters after the size also count as a
    // refusal.
    return served ? [200] : [400, 404];
  }
  // Some lists include 200 on purpose. A path aimed outside the web folder may be answered with an
  // ordinary page, and there the search for the secret marker decides. The family of wrong methods
  // can also draw a valid pair, such as GET on /api/incidents.
  const allowed = REFUSED_STATUSES[fuzz.family];
  // Fails loudly, so that a family added without its statuses cannot pass unchecked.
  if (!allowed) throw new Error(`no expected statuses for the family "${fuzz.family}"`);
  return allowed;
}

/** Raw bytes on a socket: requests no HTTP client would send. */
export const RAW: ReadonlyArray<[string, (t: Targets) => { bytes: Buffer; end: boolean }]> = [
  ['body shorter than its length', () => ({ bytes: Buffer.from('POST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n{"type":"po'), end: true })],
  ['photo form cut off mid-upload', (t) => {
    const body = form([{ name: 'photo', filename: 'photo.jpg', type: 'image/jpeg', data: t.jpeg }, { name: 'deviceId', value: t.reportOwner }]);
    // The header promises the full length of the form but only half of its bytes follow. Report
    // and owner are real, so a partial upload that got stored would show in the dump.
    const head = `POST /api/reports/${t.reportId}/photo HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=----velmora-fuzz\r\nContent-Length: ${body.length}\r\n\r\n`;
    return { bytes: Buffer.concat([Buffer.from(head), body.subarray(0, Math.floor(body.length / 2))]), end: true };
  }],
  ['garbage request line', () => ({ bytes: Buffer.from('GARBAGE\r\n\r\n'), end: false })],
  ['control bytes', () => ({ bytes: Buffer.from([0, 1, 2, 3, 13, 10, 13, 10]), end: false })],
  ['unknown protocol version', () => ({ bytes: Buffer.from('GET /api/health HTTP/9.9\r\nHost: x\r\n\r\n'), end: false })],
  ['header far too large', () => ({ bytes: Buffer.from(`GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`), end: false })],
  ['NUL in a header', () => ({ bytes: Buffer.from('GET /api/health HTTP/1.1\r\nHost: x\r\nX-A: a\u0000b\r\n\r\n', 'latin1'), end: false })],
  ['length and chunked together', () => ({
    bytes: Buffer.from('POST /api/me/delete HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\nGET /api/health HTTP/1.1\r\nHost: x\r\n\r\n'),
    end: false,
  })],
  ['bad chunk size', () => ({ bytes: Buffer.from('POST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n'), end: false })],
  ['negative length', () => ({ bytes: Buffer.from('POST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Length: -1\r\n\r\n'), end: false })],
  ['two different lengths', () => ({ bytes: Buffer.from('POST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}x'), end: false })],
  ['pipelined requests', () => ({
    bytes: Buffer.from('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\nGET /api/incidents/%zz HTTP/1.1\r\nHost: x\r\n\r\nPOST /api/reports HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n[]'),
    end: false,
  })],
  ['absolute-form target', () => ({ bytes: Buffer.from('GET http://evil.example/api/health HTTP/1.1\r\nHost: evil.example\r\n\r\n'), end: false })],
  ['CONNECT to another port', () => ({ bytes: Buffer.from('CONNECT 127.0.0.1:22 HTTP/1.1\r\nHost: 127.0.0.1:22\r\n\r\n'), end: false })],
  ['HTTP/1.0 without a host', () => ({ bytes: Buffer.from('GET /api/incidents?status=recent HTTP/1.0\r\n\r\n'), end: false })],
  ['header line folding', () => ({ bytes: Buffer.from('GET /api/health HTTP/1.1\r\nHost: x\r\nX-A: a\r\n b\r\n\r\n'), end: false })],
];

/**
 * Hostile text the service must take: everything but U+0000 (which no input may hold), cut to
 * the field's length in characters.
 */
const TAKEABLE_TEXTS = HOSTILE_TEXTS.filter((text) => !text.includes('\u0000'));
/**
 * Cuts by code points, so a surrogate pair is kept or dropped whole. The callers leave room for
 * what they add: 190 characters plus a number of up to six digits makes 196, below the 201 that
 * the refused table uses as too long.
 */
function takeable(random: Random, maxLength: number): string {
  return Array.from(pick(random, TAKEABLE_TEXTS)).slice(0, maxLength).join('');
}

function validNote(random: Random): string {
  // The sentence around the text adds 20 characters, so a note has at most 1,920, under the 2,001
  // that must be refused.
  const text = takeable(random, 1900);
  return random() < 0.5 ? text : `Sin luz ${text} desde las 3`;
}

/**
 * Each request here must get 200, 201 or 202, so a maker has to stay within the field limits.
 * Reports replace the device id of validReport with one from a pool of 100,000 or with hostile
 * text plus a number, which spreads them over many devices. In push tokens, closing brackets and
 * whitespace become underscores so that the outer form stays intact.
 */
export const ACCEPTED: ReadonlyArray<[string, Maker]> = [
  ['report with hostile text in its note', (r) => json('POST', '/api/reports', { ...validReport(r), deviceId: device(20_000 + Math.floor(r() * 100_000)), note: validNote(r) })],
  ['report with a hostile barrio', (r) => json('POST', '/api/reports', { ...validReport(r), deviceId: device(20_000 + Math.floor(r() * 100_000)), barrio: takeable(r, 200) })],
  // A number after the hostile text keeps each id under its device's report limit.
  ['report from a hostile device id', (r) => json('POST', '/api/reports', { ...validReport(r), deviceId: `${takeable(r, 190)}${Math.floor(r() * 1e6)}` })],
  ['report carrying prototype keys', (r) => ({
    sent: {
      method: 'POST',
      path: '/api/reports',
      headers: JSON_TYPE,
      body: JSON.stringify({ ...validReport(r), deviceId: device(20_000 + Math.floor(r() * 100_000)) }).replace(/^\{/, '{"constructor":{"prototype":{"polluted":true}},"toString":1,'),
    },
  })],
  ['report with a JSON content type spelled otherwise', (r) =>
    json('POST', '/api/reports', { ...validReport(r), deviceId: device(20_000 + Math.floor(r() * 100_000)) }, { 'content-type': pick(r, ['application/json; charset=utf-8', 'Application/JSON', 'application/json;charset=UTF-8']) })],
  ['vote from a hostile device id', (r, t) => json('POST', `/api/incidents/${t.liveIncidentId}/votes`, { kind: 'confirm', deviceId: takeable(r, 200) || 'x' })],
  ['push registration with hostile text', (r) =>
    json('POST', '/api/me/push', {
      deviceId: takeable(r, 200) || 'x',
      // Only a token of the push service's own form and places of the catalogue are taken.
      token: `ExponentPushToken[${(takeable(r, 200) || 't').replace(/[\]\s]/g, '_')}]`,
      platform: pick(r, ['android', 'ios', 'web']),
      locale: pick(r, ['es', 'en']),
      follows: ['bethania', 'ciudad-de-panama'],
    })],
  ['data deletion for a hostile device id', (r) => json('POST', '/api/me/delete', { deviceId: takeable(r, 200) || 'x' })],
];

/** `count` cases, every family in turn, each drawn from the seeded source. */
export function generate(table: ReadonlyArray<[string, Maker]>, count: number, random: Random, t: Targets): FuzzCase[] {
  const cases: FuzzCase[] = [];
  for (let i = 0; i < count; i++) {
    // Takes the families round robin and not at random, so each gets an equal share, give or take
    // one. With 31 families, case 31 is the first family again.
    const [family, make] = table[i % table.length];
    const made = make(random, t);
    // A bare request has no sent key, so testing for that key is enough to tell the two forms a
    // maker may return apart.
    cases.push('sent' in made ? { family, sent: made.sent } : { family, sent: made });
  }
  return cases;
}
