// A test whose React updates run outside act() fails, instead of only printing React's warning:
// such a test checks a screen that may not have been drawn yet.
import { format } from 'node:util';

let warnings: string[] = [];
const consoleError = console.error;
console.error = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('not wrapped in act(')) {
    warnings.push(format(...args).split('\n')[0]);
  }
  consoleError(...args);
};

beforeEach(() => {
  warnings = [];
});

afterEach(() => {
  if (warnings.length > 0) {
    const found = warnings;
    warnings = [];
    throw new Error(`React updates outside act():\n${found.join('\n')}`);
  }
});
