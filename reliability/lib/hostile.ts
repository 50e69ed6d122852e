// Texts that have broken services before: injections, markup, path tricks and Unicode corners.
// None of them is a catalogue slug, an enum value, a stored id or a valid device id.

export const SQL_TEXTS = [
  "' OR '1'='1",
  "'; DROP TABLE reports; --",
  '"; DROP TABLE incidents; --',
  "1; DELETE FROM incidents WHERE 1=1; --",
  "x' UNION SELECT data FROM incidents --",
  "bethania' --",
  '%',
  '_',
  "\\'; SELECT pg_sleep(5); --",
  "'||(SELECT value FROM meta)||'",
  '?',
  '$1',
];

export const HTML_TEXTS = [
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  "javascript:alert('x')",
  '<svg/onload=alert(1)>',
  '</textarea><iframe src="//evil.example">',
  '{{constructor.constructor("alert(1)")()}}',
  '&lt;b&gt;&amp;&#x27;',
];

export const PATH_TEXTS = [
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
  '....//....//etc/passwd',
  '/etc/passwd',
  'photo.jpg\u0000.png',
  'a/b',
  'a?b=c',
  'a#b',
  '.',
  '..',
  '~',
  'CON',
  'sample-../../x',
];

export const UNICODE_TEXTS = [
  '\u0000',
  'power\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u202eknilb\u202c',
  'e\u0301\u0301\u0301\u0301\u0301\u0301',
  '\u200b\u200c\u200d\ufeff',
  '\ufffe\uffff',
  '𝔟𝔢𝔱𝔥𝔞𝔫𝔦𝔞',
  'ｐｏｗｅｒ',
  '💧⚡️🏳️‍🌈👨‍👩‍👧‍👦',
  'İıſK',
  '\r\n\r\nX-Injected: 1',
  '\t\v\f',
  'Ω'.repeat(300),
  'Z̷̢̛̭̰̳͉̗̘̟̙̣̈́̓̿̇͗̈́̊̓̚a̸̡̧̢̛̦̬̝̗̮̫̠͙͚̓̐̈́l̶̨̛̰̠̼̳͇͓̥̟͆̈́̊̆̓̀̋̋̕g̸̢̛̯̭̲̳̙͍̩̦̊͒̋̈́̀̀̕o̵̢̧̲̘̱̗̠̫̥͆̾͗̃̽̏̔͘',
];

export const HOSTILE_TEXTS: readonly string[] = [...SQL_TEXTS, ...HTML_TEXTS, ...PATH_TEXTS, ...UNICODE_TEXTS];

/** Values of the wrong JSON type for a field that wants a string. */
export const NOT_STRINGS: readonly unknown[] = [0, -1, 1.5, true, false, [], ['x'], {}, { $ne: null }, [null]];

/** Values of the wrong JSON type for a field that wants a number. */
export const NOT_NUMBERS: readonly unknown[] = ['9', '9.0', '', 'NaN', true, [], {}, [9], null];

/** Values of the wrong JSON type for a field that wants a boolean. */
export const NOT_BOOLEANS: readonly unknown[] = ['true', 'false', 1, 0, '', [], {}, null];

export function pick<T>(random: () => number, values: readonly T[]): T {
  return values[Math.floor(random() * values.length)];
}
