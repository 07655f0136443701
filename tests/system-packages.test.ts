// scripts/install-system-packages.sh on fake machines: a folder of stand-in programs is the whole
// PATH, and `uname` says which system it is.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

const script = path.resolve(import.meta.dirname, '../scripts/install-system-packages.sh');
let root: string;
let bin: string;
let home: string;

function program(name: string, body = 'exit 0') {
  fs.writeFileSync(path.join(bin, name), `#!/bin/bash\n${body}\n`, { mode: 0o755 });
}

function machine(system: 'Linux' | 'Darwin', programs: string[]) {
  program('uname', `echo ${system}`);
  // Answers 1000 whatever arguments it gets, so the script sees an ordinary user; the pacman and
  // dnf commands expected below start with sudo.
  program('id', 'echo 1000');
  for (const name of programs) program(name);
}

function run(command: string) {
  // With `bin` as the whole PATH, a program installed on the real machine cannot hide a missing
  // one. Bash itself is therefore started by its full path.
  const done = spawnSync('/bin/bash', [script, command], { env: { PATH: bin, HOME: home }, encoding: 'utf8' });
  return { status: done.status, said: done.stderr };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-packages-'));
  bin = path.join(root, 'bin');
  home = path.join(root, 'home');
  fs.mkdirSync(bin);
  fs.mkdirSync(home);
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

it('on macOS asks for a browser by its Homebrew name and never for the Linux desktop tools', () => {
  machine('Darwin', ['brew']);
  expect(run('start')).toEqual({ status: 1, said: 'npm start needs these: brew install --cask chromium\n' });
  // An empty folder with the app's name, under the fake HOME, is enough to count as a browser.
  fs.mkdirSync(path.join(home, 'Applications', 'Brave Browser.app'), { recursive: true });
  expect(run('start')).toEqual({ status: 0, said: '' });
});

it('names what start can do without as advice, in the package manager of the system, and still succeeds', () => {
  machine('Linux', ['pacman', 'chromium']);
  const { status, said } = run('start');
  expect(status).toBe(0);
  expect(said).toMatch(/^quorvel works better with these .*: sudo pacman -S zenity xdg-utils xdotool\n$/);
});

it.each([
  ['demo', ['chromium', 'zenity', 'xdg-open', 'xdotool'], 'npm demo needs these: sudo dnf install espeak-ng python3 python3-numpy\n'],
  ['test', ['chromium', 'espeak-ng', 'python3', 'sox'], 'npm test needs these: sudo dnf install ffmpeg lame curl xdg-user-dirs\n'],
])('fails %s when a program it cannot do without is missing', (command, present, sentence) => {
  // For demo, espeak-ng and python3 are absent, and numpy is named along with them.
  machine('Linux', ['dnf', ...present]);
  expect(run(command).status).toBe(1);
  expect(run(command).said).toContain(sentence);
});

it('installs numpy for a python3 of its own through pip, and names the command when it cannot', () => {
  machine('Linux', ['chromium', 'zenity', 'xdg-open', 'xdotool', 'espeak-ng', 'brew']);
  const log = path.join(root, 'pip.log');
  // numpy imports once pip has run.
  program('python3', `if [ "$1" = -m ]; then echo "$*" >> ${log}; exit 0; fi; [ -f ${log} ]`);
  // The log file doubles as the installed state: python3 fails without `-m` until a pip call has
  // created it.
  expect(run('demo')).toEqual({ status: 0, said: `Installed numpy for ${bin}/python3.\n` });
  expect(fs.readFileSync(log, 'utf8')).toBe('-m pip install --quiet numpy\n');

  fs.rmSync(log);
  // Now every python3 call fails, pip included, so the script can only name the command.
  program('python3', 'exit 1');
  expect(run('demo')).toEqual({ status: 1, said: `npm demo needs numpy for ${bin}/python3: python3 -m pip install numpy\n` });
});

it('asks tests for no desktop tools, since they script their dialogs, and asks for everything with all', () => {
  machine('Linux', ['pacman', 'chromium', 'espeak-ng', 'python3', 'sox', 'ffmpeg', 'lame', 'curl', 'xdg-user-dir']);
  expect(run('test')).toEqual({ status: 0, said: '' });
  expect(run('all').said).toContain('sudo pacman -S zenity xdg-utils xdotool');
});
