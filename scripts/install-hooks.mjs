// Run by `npm ci` and `npm install` (the "prepare" script): installs the pre-commit hook that checks the
// staged files. Does nothing outside a Git checkout, and never fails the install.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const MARK = '# velk pre-commit hook';
const HOOK = `#!/bin/sh
${MARK}, installed by npm ci (scripts/install-hooks.mjs): the formatter check and lint on the staged files.
root=$(git rev-parse --show-toplevel) || exit 0
[ -f "$root/scripts/pre-commit.sh" ] || exit 0
exec bash "$root/scripts/pre-commit.sh"
`;

try {
  const hooks = execFileSync('git', ['rev-parse', '--git-path', 'hooks'], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
  const file = path.join(hooks, 'pre-commit');
  if (existsSync(file) && !readFileSync(file, 'utf8').includes(MARK)) {
    console.log(`install-hooks: ${file} exists and is not ours; left as it is`);
  } else {
    // a checkout made without templates has no hooks folder yet
    mkdirSync(hooks, { recursive: true });
    writeFileSync(file, HOOK, { mode: 0o755 });
  }
} catch {
  // no Git, or not a checkout (an unpacked archive, a CI cache): nothing to install
}
