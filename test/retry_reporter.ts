// Notes every test that passed only after a retry, so that the run's summary line can name it:
// a test that needs its retry is a fault waiting, not a pass to forget.
import { writeFileSync } from "node:fs";
import type { Reporter, TestCase } from "vitest/node";

export default class RetryReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(testCase: TestCase): void {
    const d = testCase.diagnostic();
    if (testCase.result().state === "passed" && d && d.retryCount > 0)
      this.retried.push(
        `${testCase.module.moduleId.replace(process.cwd() + "/", "")} > ${testCase.fullName}`,
      );
  }

  onTestRunEnd(): void {
    const out = process.env["TAMROK_RETRY_FILE"];
    if (out) writeFileSync(out, JSON.stringify(this.retried));
  }
}
