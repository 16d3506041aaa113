// A power cut just after a sign-in, on any engine: the form filled by keys, the first picture on
// screen, then every process of the engine killed at once some time later, and the engine
// started again on the same profile, as a screen is when the power comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FIRST_FRAME_MARK } from '../../src/platform/timing.ts';
import { EnginePage } from './cdp.ts';
import { grantWakeLock, signInByKeyboard, waitForFocus } from './pass.ts';

export interface PowerCutSetup {
  binary: string;
  /** The player's own address. */
  app: string;
  screenCode: string;
  password: string;
  /** The console line of the first entry's start, before the cut as after the restart. */
  firstEntry: string;
}

export interface PowerCutResult {
  /** What the restarted screen showed. */
  after: 'playback' | 'the login form';
  /** How long after the first picture the power went, as it happened (ms). */
  cutAfterMs: number;
  /** The restarted page's console. */
  console: string[];
}

const FIRST_PICTURE = `performance.getEntriesByName(${JSON.stringify(FIRST_FRAME_MARK)}).length > 0`;

const LOGIN_FORM_OPEN = `(function () {
  function find(root) {
    if (root.querySelector('ordavel-login-screen')) return true;
    var all = root.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) {
      if (all[i].shadowRoot && find(all[i].shadowRoot)) return true;
    }
    return false;
  }
  return find(document);
})()`;

/** Signs a fresh profile in, cuts the power `delayMs` after the first picture, and restarts. */
export async function powerCutAfterSignIn(
  setup: PowerCutSetup,
  delayMs: number,
): Promise<PowerCutResult> {
  const profile = mkdtempSync(join(tmpdir(), 'ordavel-power-cut-'));
  const launch = async () => {
    const page = await EnginePage.launch(setup.binary, {
      userDataDir: profile,
      ownProcessGroup: true,
    });
    await grantWakeLock(page, new URL(setup.app).origin);
    await page.navigate(setup.app);
    return page;
  };
  let page: EnginePage | null = null;
  try {
    page = await launch();
    await waitForFocus(page, 'screen-code');
    await signInByKeyboard(page, setup.screenCode, setup.password);
    await page.waitForConsole(setup.firstEntry);
    // Looked for often: the delay counts from the moment the picture is on screen.
    const deadline = Date.now() + 15_000;
    while (!(await page.evaluate<boolean>(FIRST_PICTURE))) {
      if (Date.now() > deadline) throw new Error('the first picture never came on screen');
      await sleep(10);
    }
    const shownAt = Date.now();
    await sleep(delayMs);
    const cutAfterMs = Date.now() - shownAt;
    await page.powerCut();
    page = null;

    page = await launch();
    const restarted = page;
    const after = await restarted.waitFor<PowerCutResult['after']>(
      async () =>
        restarted.console.includes(setup.firstEntry)
          ? 'playback'
          : (await restarted.evaluate<boolean>(LOGIN_FORM_OPEN))
            ? 'the login form'
            : false,
      'playback or the login form after the restart',
    );
    return { after, cutAfterMs, console: [...restarted.console] };
  } finally {
    await page?.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
