// A test run's own temporary folder. Each run of a suite points TMPDIR (which
// os.tmpdir() reads, and the servers, browsers and tools the tests start
// inherit) at a fresh folder, and removes that folder with everything in it
// when the run ends. Tests make folders with mkdtemp as usual; a test that
// fails before its own clean-up, or forgets one, leaves nothing behind in the
// machine's temporary folder.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export default function setup() {
  const before = process.env.TMPDIR;
  const scratch = mkdtempSync(path.join(tmpdir(), 'tallyvane-run-'));
  // Others may pass through (a PostgreSQL cluster a test starts runs as its own user); each folder in it is the test's own, 0700.
  chmodSync(scratch, 0o755);
  process.env.TMPDIR = scratch;
  return () => {
    if (before === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = before;
    rmSync(scratch, { recursive: true, force: true });
  };
}
