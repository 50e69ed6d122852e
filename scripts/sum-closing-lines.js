// Adds up the "N passed, N failed[, N skipped]" closing lines of several test logs into one.
const fs = require('fs');

const pattern = /^(\d+) passed, (\d+) failed(?:, (\d+) skipped)?$/;
let passed = 0;
let failed = 0;
let skipped = 0;
for (const file of process.argv.slice(2)) {
  const lines = fs.readFileSync(file, 'utf8').split('\n').map((line) => line.trim());
  const closing = lines.reverse().map((line) => pattern.exec(line)).find(Boolean);
  if (!closing) {
    console.error(`${file}: no closing line`);
    failed += 1;
    continue;
  }
  passed += Number(closing[1]);
  failed += Number(closing[2]);
  skipped += Number(closing[3] ?? 0);
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
