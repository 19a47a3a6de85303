// Any console.error or console.warn a test did not ask for fails that test, so a React warning or an
// unhandled failure logged by the app cannot hide behind a green run. Tests that expect such output
// call allowConsole() first.
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';

type Level = 'error' | 'warn';
let spies: Partial<Record<Level, MockInstance>> = {};
let allowed = new Set<Level>();

export function allowConsole(...levels: Level[]): void {
  for (const level of levels) allowed.add(level);
}

beforeEach(() => {
  allowed = new Set();
  spies = {};
  for (const level of ['error', 'warn'] as const) {
    const original = console[level].bind(console);
    spies[level] = vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      if (!allowed.has(level)) original(...args);
    });
  }
});

afterEach(() => {
  const unexpected: string[] = [];
  for (const level of ['error', 'warn'] as const) {
    const spy = spies[level];
    if (spy && !allowed.has(level) && spy.mock.calls.length > 0) {
      unexpected.push(`console.${level}: ${spy.mock.calls.map((c) => c.map(String).join(' ')).join('\n')}`);
    }
    spy?.mockRestore();
  }
  if (unexpected.length > 0) throw new Error(`Unexpected console output:\n${unexpected.join('\n')}`);
});
