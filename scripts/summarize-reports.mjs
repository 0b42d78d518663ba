// Prints one "N passed, N failed" line from the test runners' JSON reports, and exits non-zero
// when a test failed, a report is missing, or no test ran at all.
import { existsSync, readFileSync } from 'node:fs';

const REPORTS = {
  '.reports/vitest.json': (r) => ({ passed: r.numPassedTests, failed: r.numFailedTests }),
  '.reports/playwright.json': (r) => ({
    passed: r.stats.expected + r.stats.flaky,
    failed: r.stats.unexpected + (r.errors?.length ?? 0),
  }),
  '.reports/webkit.json': (r) => ({ passed: r.passed, failed: r.failed }),
};

let passed = 0;
let failed = 0;
let missing = 0;
for (const [file, count] of Object.entries(REPORTS)) {
  if (!existsSync(file)) {
    console.error(`missing test report: ${file}`);
    missing += 1;
    continue;
  }
  const result = count(JSON.parse(readFileSync(file, 'utf8')));
  passed += result.passed;
  failed += result.failed;
}
if (missing > 0 && failed === 0) failed = missing;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || passed === 0 ? 1 : 0);
