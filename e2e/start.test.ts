/*
 * Runs the real npm start as a child process, on a port and with an output folder of its own, and
 * signs in to the player it serves. The promise that comes with the child yields the address once
 * it is printed, or fails with the collected output if the process ends first. The child is
 * stopped before the temporary folder is removed, whether the test passed or not.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { E2E_START_PORT } from '../test-support/ports';
import { expect, logged, fillLoginForm, test } from '../test-support/e2e/fixtures';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Runs `npm start` as an operator would, with the given settings; resolves once it serves. */
function npmStart(env: Record<string, string>) {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Both are dropped from the inherited environment, so that settings of the machine running the
  // test do not decide the address; only PORT should.
  delete childEnv['ORDAVEL_SERVER_BASE_URL'];
  delete childEnv['HOST'];
  // A group of its own, so that npm and the server under it end together.
  const child = spawn('npm', ['start'], { cwd: root, env: childEnv, detached: true });
  let output = '';
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const address = /Open the player at (\S+)/.exec(output)?.[1];
      if (address) resolve(address);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A promise settles once, so after the address was found this does nothing when the child is
    // stopped; before that it ends the wait and shows why.
    child.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
  });
  return { child, ready };
}

async function stop(child: ChildProcess) {
  // A child that could not be spawned has no pid, so there is no group to signal.
  if (child.exitCode !== null || child.pid === undefined) return;
  // Listening starts before the signal goes out, so a quick exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The minus sign addresses the whole process group, which carries the child's pid because it was
  // spawned detached.
  process.kill(-child.pid, 'SIGTERM');
  await exited;
}

test('npm start on another port builds the player for that port, and it signs in', async ({
  player,
  logs,
}) => {
  // The time covers building the player as well as playing, hence 90 s.
  test.setTimeout(90_000);
  const work = mkdtempSync(join(tmpdir(), 'ordavel-start-'));
  const screensFile = join(work, 'screens.json');
  // Works on a copy, so the run leaves the project's own screens file alone.
  copyFileSync(join(root, 'server/screens.json'), screensFile);
  const { child, ready } = npmStart({
    PORT: String(E2E_START_PORT),
    ORDAVEL_SCREENS_FILE: screensFile,
    ORDAVEL_OUT_DIR: join(work, 'dist'),
  });
  try {
    const address = await ready;
    expect(address).toBe(`http://localhost:${E2E_START_PORT}/`);
    await player.goto(address);
    await fillLoginForm(player, 'DEMO-01', 'demo1234');
    await logged(logs, /^Playing media 1\/\d+: /, 30_000);
  } finally {
    await stop(child);
    rmSync(work, { recursive: true, force: true });
  }
});
