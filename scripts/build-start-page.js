// Builds the page's start script (ui/start-cards/start-page.ts) into the web build under a name
// carrying its content hash, and makes index.html run it in place of the app's scripts, which it
// starts itself: they are still fetched at once, as preloads.
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const esbuild = require('esbuild');

const root = path.resolve(__dirname, '..');
const dist = path.resolve(process.argv[2] ?? path.join(root, 'dist'));
const indexFile = path.join(dist, 'index.html');
const SCRIPT_DIR = '_expo/static/js/web';

const built = esbuild.buildSync({
  entryPoints: [path.join(root, 'ui/start-cards/start-page.ts')],
  bundle: true,
  minify: true,
  format: 'iife',
  target: ['es2019'],
  platform: 'browser',
  write: false,
  legalComments: 'none',
});
const code = built.outputFiles[0].contents;
const hash = createHash('sha256').update(code).digest('hex').slice(0, 32);
const name = `start-${hash}.js`;
fs.writeFileSync(path.join(dist, SCRIPT_DIR, name), code);

let html = fs.readFileSync(indexFile, 'utf8');
const tags = /<script src="([^"]+)" defer><\/script>\s*/g;
const appScripts = [...html.matchAll(tags)].map((found) => found[1]);
if (appScripts.length === 0) throw new Error('index.html names no app script');
for (const src of appScripts) {
  if (/[\s"<>&]/.test(src)) throw new Error(`unexpected app script name: ${src}`);
}
html = html.replace(tags, '');
const preloads = appScripts.map((src) => `  <link rel="preload" href="${src}" as="script" />\n`).join('');
html = html.replace('</head>', `${preloads}  </head>`);
html = html.replace('</body>', `  <script src="/${SCRIPT_DIR}/${name}" data-app="${appScripts.join(' ')}" defer></script>\n</body>`);
fs.writeFileSync(indexFile, html);
console.log(`start script ${name}: ${(code.length / 1024).toFixed(1)} KB`);
