import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isExternalUrl, oneOpenerAtATime, runOpener, systemMessage } from './open.js';
import { startTestShell } from '../../tests/support/shell-harness.js';

/**
 * Made while the module loads, not in a hook: the failure table below writes its scripts into it
 * during test collection, before a hook would run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-open-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The script is started directly, without a shell, so it needs both the `#!` line and the execute
 * bit. In `body`, `$1` is the target.
 */
function program(name: string, body: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('opening a folder or a link', () => {
  it('answers "" on success and hands the target over as one argument', async () => {
    const record = path.join(dir, 'got');
    const opener = program('ok-open', `printf '%s' "$1" > ${record}`);
    // A shell would split this at the spaces, run the part after `;` and expand `$HOME`. `printf
    // '%s'` adds no newline, so the record must equal the target exactly.
    const target = "/home/me/a folder; rm -rf $HOME 'x'";
    expect(await runOpener(opener, target)).toBe('');
    expect(fs.readFileSync(record, 'utf8')).toBe(target);
  });

  // One row for each source of the answer: error output wins over exit code 4, empty error output
  // falls back to the code, and a missing program arrives as the ENOENT error event instead of an
  // exit.
  it.each([
    ['the error text', program('bad-open', 'echo "gio: file does not exist" >&2; exit 4'), 'gio: file does not exist'],
    ['the exit code when it says nothing', program('quiet-open', 'exit 2'), 'ended with code 2'],
    ['that it is missing', path.join(dir, 'no-such-opener'), 'is not installed'],
  ])('answers %s on failure', async (_case, opener, expected) => {
    expect(await runOpener(opener, '/tmp')).toContain(expected);
  });

  // The first line that matches no noise pattern wins, which is why "second line" is left out. If
  // all lines are noise the last one is kept, and white space alone leaves no lines, hence "".
  it.each([
    [
      'a script that probed for programs first',
      "/usr/bin/xdg-open: 882: www-browser: not found\n/usr/bin/xdg-open: 882: w3m: not found\nxdg-open: no method available for opening '/tmp'\n",
      "xdg-open: no method available for opening '/tmp'",
    ],
    [
      'toolkit diagnostics ahead of the reason',
      '\n(gio:812): GLib-WARNING **: 10:01:02.000: unused\nGtk-Message: 10:01:02.100: Failed to load module\ngio: file:///x: Error when getting information for file “/x”: No such file or directory\nsecond line\n',
      'gio: file:///x: Error when getting information for file “/x”: No such file or directory',
    ],
    ['only noise: its last line', '/bin/opener: 3: w3m: not found\n', '/bin/opener: 3: w3m: not found'],
    ['nothing', '  \n', ''],
  ])('the system’s message from %s', (_case, stderr, expected) => {
    expect(systemMessage(stderr)).toBe(expected);
  });

  it('answers only the meaningful line of a real opener’s output', async () => {
    // `$0` becomes the script's own path, which gives the first line the form of a failed program
    // probe; the filter skips it and answers the second line.
    const opener = program('probing-open', `echo "$0: 882: links2: not found" >&2; echo "opener: no method available for opening '$1'" >&2; exit 3`);
    expect(await runOpener(opener, '/tmp/logs')).toBe("opener: no method available for opening '/tmp/logs'");
  });

  it.each([
    ['https://example.org/help', true],
    ['mailto:help@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['vscode://open?x', false],
    ['not a url', false],
  ])('%s may open outside: %s', (url, expected) => {
    expect(isExternalUrl(url)).toBe(expected);
  });

  it('the shell never hands other schemes to the system, and hands over the normalised address it checked', async () => {
    const opened: string[] = [];
    const harness = await startTestShell({ opener: { openPath: async () => '', openExternal: async (url) => void opened.push(url) } });
    try {
      await harness.shell.openExternal('file:///etc/passwd');
      await harness.shell.openExternal('https://example.org/');
      // Parsing strips the outer white space, removes the newline inside the host, lowers the case
      // of scheme and host and turns the space in the path into %20. The opener must receive that
      // result, not this text.
      await harness.shell.openExternal(' \tHTTPS://Exa\nmple.ORG/a b?q=1 ');
      // An opener could read this as an option. It has no scheme at its start, so it does not
      // parse and never gets that far.
      await harness.shell.openExternal('--help https://example.org/');
      expect(opened).toEqual(['https://example.org/', 'https://example.org/a%20b?q=1']);
      expect(harness.warnings.join('\n')).toMatch(/Refused to open "file:\/\/\/etc\/passwd"/);
    } finally {
      await harness.stop();
    }
  });

  it('lets the newest link go ahead once an opener that never ends has had its time', async () => {
    const started: string[] = [];
    const warnings: string[] = [];
    const open = oneOpenerAtATime(
      (url) => {
        started.push(url);
        // Never settles, so the 50 ms limit is the only thing that can free the queue.
        return new Promise<void>(() => {});
      },
      (message) => warnings.push(message),
      50,
    );
    void open('https://example.org/1');
    const dropped = open('https://example.org/2');
    void open('https://example.org/3');
    await dropped; // a link that will not open settles at once
    // The third link is waiting at this point: the first still counts as busy until its 50 ms are
    // over.
    expect(started).toEqual(['https://example.org/1']);
    await expect.poll(() => started).toEqual(['https://example.org/1', 'https://example.org/3']);
    // The warning is given before the waiting link starts, so it is already there once the poll
    // has seen the third address. One dropped link gives the singular wording.
    expect(warnings).toEqual(['1 link asked for while another was opening was not opened.']);
  });
});
