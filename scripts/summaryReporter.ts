import type { Reporter, TestCase, TestModule, Vitest } from 'vitest/node';

/**
 * Ends the run with one plain "N passed, N failed, N skipped" line that any CI log reader
 * understands. Before it, each group of tests that skipped as a whole is named, with the file
 * it is in, so a run without the shared samples says what it left out (the group's name gives
 * the reason). A run filtered by test name skips most groups on purpose and names none.
 */
export default class SummaryReporter implements Reporter {
  private filtered = false;

  onInit(vitest: Vitest): void {
    this.filtered = vitest.config.testNamePattern !== undefined;
  }

  onTestRunEnd(testModules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    const skippedGroups = new Set<string>();
    for (const module of testModules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else {
          skipped++;
          const group = outermostSkippedGroup(test);
          if (group !== undefined) skippedGroups.add(`${module.moduleId.replace(`${process.cwd()}/`, '')} › ${group}`);
        }
      }
      if (module.state() === 'failed' && module.children.size === 0) failed++;
    }
    failed += unhandledErrors.length;
    if (!this.filtered) for (const group of skippedGroups) console.log(`Skipped: ${group}`);
    console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
  }
}

/** The name of the outermost group around the test that was skipped as a whole, if any. */
function outermostSkippedGroup(test: TestCase): string | undefined {
  let found: string | undefined;
  let parent = test.parent;
  while (parent.type === 'suite') {
    if (parent.options.mode === 'skip') found = parent.name;
    parent = parent.parent;
  }
  return found;
}
