/**
 * @jest-environment node
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { runInOwnTemp } from './own_temp';

jest.setTimeout(60_000); // starts servers, processes or FreeTDS: room for a busy machine

/**
 * Put before each script with only a space between, so it must end as a complete statement; the
 * scripts rely on its fs, os and path.
 */
const PRELUDE = "const fs = require('fs'), os = require('os'), path = require('path');";

/** Runs a line of Node through runInOwnTemp; yields its exit code and what was reported. */
async function run(script: string, env: NodeJS.ProcessEnv = process.env) {
  // The report is what runInOwnTemp passes to console.error in this process. The child's own
  // stderr is inherited and does not pass through this spy.
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const code = await runInOwnTemp(process.execPath, ['-e', `${PRELUDE} ${script}`], env);
    return { code, report: errors.mock.calls.map((c) => String(c[0])).join('\n') };
  } finally {
    errors.mockRestore();
  }
}

describe('a command run in a temp folder of its own', () => {
  // Each row holds the title, the script, the expected exit code and the report, null for none. A
  // leftover turns exit code 0 into 1, while a command's own failure code, 3 in the last row, is
  // kept and the leftover is still reported.
  it.each<[string, string, number, RegExp | null]>([
    [
      'leaves nothing',
      "fs.rmSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-x-')), { recursive: true })",
      0,
      null,
    ],
    ["keeps a tool's cache", "fs.mkdirSync(path.join(os.tmpdir(), 'tsx-cache-0'))", 0, null],
    [
      'leaves a file',
      "fs.writeFileSync(path.join(os.tmpdir(), 'kivo-outside.txt'), '')",
      1,
      /left 1 entries in the temp folder:\n {2}kivo-outside\.txt$/,
    ],
    [
      'fails and leaves a folder',
      "fs.mkdtempSync(path.join(os.tmpdir(), 'kivo-build-')); process.exit(3)",
      3,
      /\n {2}kivo-build-\w+$/,
    ],
  ])('%s', async (_case, script, code, report) => {
    const result = await run(script);
    expect(result.code).toBe(code);
    if (report === null) expect(result.report).toBe('');
    else expect(result.report).toMatch(report);
  });

  it('is given a fresh folder, removed afterwards', async () => {
    // The child writes its note here because its own temp folder is already removed when the test
    // reads the note.
    const outside = mkdtempSync(path.join(tmpdir(), 'kivo-own-temp-'));
    try {
      const note = path.join(outside, 'given');
      const result = await run(
        'fs.writeFileSync(process.env.NOTE, os.tmpdir() + "\\n" + fs.readdirSync(os.tmpdir()).length)',
        {
          ...process.env,
          NOTE: note,
        },
      );
      expect(result.code).toBe(0);
      const [given, entries] = readFileSync(note, 'utf8').split('\n');
      // The count is compared as text, '0', since it comes from splitting the note at its line
      // break.
      expect([path.basename(given).startsWith('kivo-run-'), entries]).toEqual([true, '0']);
      expect(existsSync(given)).toBe(false);
    } finally {
      rmSync(outside, { recursive: true, force: true });
    }
  });
});
