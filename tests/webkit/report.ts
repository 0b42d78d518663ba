import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';
import type { Reporter, SerializedError, TestModule, TestRunEndReason } from 'vitest/node';

/** Where the closing summary of the CI run reads the WebKit counts. */
export const REPORT_FILE = '.reports/webkit.json';

/**
 * Writes `{passed, failed}` for the run, with the names of the failed tests. Errors outside any
 * test (a failed hook, a file that did not load) count as failures too, so they cannot pass unseen.
 */
export default class WebKitReport implements Reporter {
  onInit(): void {
    // A report left from an earlier run must not stand in for one that never finished.
    rmSync(REPORT_FILE, { force: true });
  }

  onTestRunEnd(
    modules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError>,
    reason: TestRunEndReason,
  ): void {
    let passed = 0;
    const failures: string[] = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const { state } = test.result();
        if (state === 'passed') passed += 1;
        else if (state === 'failed') failures.push(test.fullName);
      }
      for (const error of module.errors())
        failures.push(`${relative(process.cwd(), module.moduleId)}: ${error.message}`);
    }
    for (const error of unhandledErrors) failures.push(`unhandled: ${error.message}`);
    if (failures.length === 0 && reason !== 'passed') failures.push(`run ${reason}`);
    mkdirSync(dirname(REPORT_FILE), { recursive: true });
    writeFileSync(REPORT_FILE, `${JSON.stringify({ passed, failed: failures.length, failures }, null, 2)}\n`);
  }
}
