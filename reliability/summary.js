// Turns jest's JSON results into the one closing line CI reads.
const fs = require('fs');

const file = process.argv[2];
let passed = 0;
let failed = 0;
let skipped = 0;
if (fs.existsSync(file)) {
  const results = JSON.parse(fs.readFileSync(file, 'utf8'));
  passed = results.numPassedTests;
  failed = results.numFailedTests + (results.numRuntimeErrorTestSuites || 0);
  skipped = results.numPendingTests + (results.numTodoTests || 0);
} else {
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
