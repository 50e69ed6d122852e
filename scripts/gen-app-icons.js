#!/usr/bin/env node
// Draws every icon and splash picture of the app from the one drawing in assets/icon.svg into
// assets/generated/ (not committed). app.config.ts runs it when a picture is missing or older
// than the drawing, so any build, prebuild or export has them.
const fs = require('fs');
const path = require('path');

const root = path.resolve(__dirname, '..');
const SOURCE = 'assets/icon.svg';
const OUT_DIR = 'assets/generated';

/** Each picture: its size in pixels, the layers it shows and how large the mark is drawn. */
const PICTURES = Object.freeze({
  icon: { file: `${OUT_DIR}/icon.png`, size: 1024, background: true, markScale: 1 },
  // Launchers crop adaptive icons to a shape of their own: the mark stays inside the safe circle.
  adaptiveForeground: { file: `${OUT_DIR}/adaptive-foreground.png`, size: 1024, background: false, markScale: 0.85 },
  adaptiveBackground: { file: `${OUT_DIR}/adaptive-background.png`, size: 1024, background: true, markScale: 0 },
  adaptiveMonochrome: { file: `${OUT_DIR}/adaptive-monochrome.png`, size: 1024, background: false, markScale: 0.85, white: true },
  // Android draws notification icons from their alpha alone.
  notification: { file: `${OUT_DIR}/notification-icon.png`, size: 96, background: false, markScale: 1.25, white: true },
  splash: { file: `${OUT_DIR}/splash-icon.png`, size: 1024, background: false, markScale: 1 },
  favicon: { file: `${OUT_DIR}/favicon.png`, size: 48, background: true, markScale: 1 },
});

/** The inside of the drawing's group with this id; layers hold no nested groups. */
function layer(svg, id) {
  const match = new RegExp(`<g id="${id}"([^>]*)>([\\s\\S]*?)</g>`).exec(svg);
  if (!match) throw new Error(`${SOURCE} has no layer "${id}"`);
  return `<g${match[1]}>${match[2]}</g>`;
}

function pictureSvg(svg, picture) {
  const parts = [];
  if (picture.background) parts.push(layer(svg, 'background'));
  if (picture.markScale > 0) {
    let mark = layer(svg, 'mark');
    if (picture.white) mark = mark.replace(/fill="#[0-9a-fA-F]{3,8}"/g, 'fill="#ffffff"');
    const s = picture.markScale;
    parts.push(`<g transform="translate(512 512) scale(${s}) translate(-512 -512)">${mark}</g>`);
  }
  const n = picture.size;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="${n}" height="${n}">${parts.join('')}</svg>`;
}

function isStale(base = root) {
  const newestInput = Math.max(...[SOURCE, 'scripts/gen-app-icons.js'].map((file) => fs.statSync(path.join(base, file)).mtimeMs));
  return Object.values(PICTURES).some((picture) => {
    try {
      return fs.statSync(path.join(base, picture.file)).mtimeMs < newestInput;
    } catch {
      return true;
    }
  });
}

async function generate(base = root) {
  const sharp = require('sharp');
  const svg = fs.readFileSync(path.join(base, SOURCE), 'utf8');
  fs.mkdirSync(path.join(base, OUT_DIR), { recursive: true });
  for (const picture of Object.values(PICTURES)) {
    const target = path.join(base, picture.file);
    // Written beside and renamed, so a build reading the folder at the same time never sees half a file.
    const partial = `${target}.${process.pid}.tmp`;
    await sharp(Buffer.from(pictureSvg(svg, picture))).png().toFile(partial);
    fs.renameSync(partial, target);
  }
}

module.exports = { PICTURES, SOURCE, isStale, generate, pictureSvg };

if (require.main === module) {
  generate().catch((error) => {
    console.error(`app icons: ${error.message}`);
    process.exit(1);
  });
}
