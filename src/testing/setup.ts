// Loaded before every unit-test file: the client's log lines of a test are held back and printed
// only when that test fails, where they help; in a passing run they would read as errors.
import { beforeEach } from 'vitest';
import { onLog, setConsoleLogging } from '../log';

let lines: string[] = [];
onLog((line) => lines.push(line));

beforeEach((context) => {
  setConsoleLogging(false);
  lines = [];
  const held = lines;
  context.onTestFailed(() => {
    if (held.length > 0) console.log(`log lines of the failed test "${context.task.name}":\n${held.join('\n')}`);
  });
});
