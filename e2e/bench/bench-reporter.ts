import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** Prints what the benchmark prints, and failures; nothing else, so its last line stays its JSON. */
export default class BenchReporter implements Reporter {
  onStdOut(chunk: string | Buffer): void {
    process.stdout.write(chunk);
  }
  onStdErr(chunk: string | Buffer): void {
    process.stderr.write(chunk);
  }
  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'passed') {
      process.stderr.write(
        `${test.title}: ${result.status}\n${result.errors.map((e) => e.stack ?? e.message).join('\n')}\n`,
      );
    }
  }
  onEnd(result: FullResult): void {
    if (result.status !== 'passed') process.stderr.write(`benchmark ${result.status}\n`);
  }
  printsToStdio(): boolean {
    return true;
  }
}
