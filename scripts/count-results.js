// Adds up jest's and Playwright's JSON results into the one closing line CI reads.
//   node scripts/count-results.js DIR [jest] [e2e]   (which results DIR must hold; both by default)
const fs = require('fs');
const path = require('path');

const dir = process.argv[2];
const expected = new Set(process.argv.length > 3 ? process.argv.slice(3) : ['jest', 'e2e']);
let passed = 0;
let failed = 0;
let skipped = 0;

function read(name) {
  const file = path.join(dir, name);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
}

const jest = expected.has('jest') ? read('jest.json') : undefined;
if (jest) {
  passed += jest.numPassedTests;
  failed += jest.numFailedTests + (jest.numRuntimeErrorTestSuites || 0);
  skipped += jest.numPendingTests + (jest.numTodoTests || 0);
} else if (expected.has('jest')) {
  failed += 1;
}

const e2e = expected.has('e2e') ? read('e2e.json') : undefined;
if (e2e) {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  skipped += e2e.stats.skipped;
} else if (expected.has('e2e')) {
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
