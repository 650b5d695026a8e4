import type { Reporter, TestModule } from 'vitest/node';

// Prints, at the end of a run, how many cases ran against each backend of the cloud contract
// (suites named "backend: <name>"), so both backends are seen to run the same table.

export default class BackendCountReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const counts = new Map<string, { passed: number; failed: number; skipped: number }>();
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        let suite = test.parent;
        let backend: string | null = null;
        while (suite && suite.type === 'suite') {
          const m = /^backend: (\w+)/.exec(suite.name);
          if (m) backend = m[1];
          suite = suite.parent;
        }
        if (!backend) continue;
        const c = counts.get(backend) ?? { passed: 0, failed: 0, skipped: 0 };
        const state = test.result().state;
        if (state === 'passed') c.passed++;
        else if (state === 'failed') c.failed++;
        else c.skipped++;
        counts.set(backend, c);
      }
    }
    if (counts.size === 0) return;
    const lines = [...counts].map(
      ([name, c]) => `  ${name.padEnd(9)} ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`,
    );
    process.stdout.write(`\nCloud contract cases per backend:\n${lines.join('\n')}\n`);
  }
}
