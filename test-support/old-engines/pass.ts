// One engine's pass through what a screen does: sign in by keyboard, a picture and a video on
// screen, the wrap, and a restart with its servers down. Each step is named, and a failure
// reports the step, the console, the page errors and a screenshot, so that a red engine says
// exactly where it stopped.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MEDIA_CACHE } from '../../src/offline/contract.ts';
import { MODERN_CHROMIUM } from '../../src/shared/engines.ts';
import { AppHost } from '../offline-hosts.ts';
import { TEST_PORT_BASE } from '../ports.ts';
import { EnginePage } from './cdp.ts';
import { MATRIX_PASSWORD, type MatrixServer } from './matrix-server.ts';
import {
  changedShare,
  colourAt,
  colourCount,
  isNear,
  decode,
  litShare,
  luminance,
  shareOf,
  type Rgb,
} from './pixels.ts';

/** Where failures and the shots of each pass go: one folder per port base, as runs side by side. */
export const SHOTS_DIR = join(
  fileURLToPath(new URL('../../test-results/engines', import.meta.url)),
  String(TEST_PORT_BASE),
);

/** test-media/still.png: one flat colour. */
const STILL_BLUE: Rgb = [51, 102, 204];
/** The frame watcher's black: mean luminance this low is the empty background. */
const BLACK = 12;

export class PassFailure extends Error {}

/** Records what an engine did, for the report of a failed step. */
export class Pass {
  readonly steps: string[] = [];
  page: EnginePage | null = null;
  /** Every page's console and errors, across restarts. */
  readonly console: string[] = [];
  readonly errors: string[] = [];
  readonly parseFailures: string[] = [];
  /** Every address the pages asked for, across restarts. */
  readonly requested: string[] = [];
  /** How many console lines the log comparison covers: those up to a point every engine reaches alike. */
  comparedLines = Infinity;
  /** How many times the engine was started, each a page that logs what it lacks anew. */
  launches = 0;

  constructor(readonly tag: string) {
    mkdirSync(SHOTS_DIR, { recursive: true });
  }

  async step<T>(name: string, run: () => Promise<T>): Promise<T> {
    this.steps.push(name);
    try {
      return await run();
    } catch (error) {
      let shot = '(no screenshot)';
      if (this.page) {
        try {
          shot = join(SHOTS_DIR, `${this.tag}-failed.png`);
          writeFileSync(shot, await this.page.screenshot());
        } catch {
          shot = '(the engine could not take a screenshot: its page may be stuck)';
        }
      }
      throw new PassFailure(
        [
          `Chromium ${this.tag} failed at "${name}": ${(error as Error).message}`,
          `Console:${this.console.map((line) => `\n  ${line}`).join('') || ' (nothing)'}`,
          `Page errors:${this.errors.map((line) => `\n  ${line}`).join('') || ' none'}`,
          `Scripts that did not parse:${this.parseFailures.map((l) => `\n  ${l}`).join('') || ' none'}`,
          `Screenshot: ${shot}`,
        ].join('\n'),
        { cause: error },
      );
    }
  }

  /** Starts the engine and records its console, errors and parse failures into this pass. */
  async launch(binary: string, userDataDir?: string): Promise<EnginePage> {
    this.launches++;
    const page = await EnginePage.launch(binary, userDataDir ? { userDataDir } : {});
    this.page = page;
    page.on('Runtime.consoleAPICalled', () => this.console.push(page.console.at(-1)!));
    page.on('Runtime.exceptionThrown', () => {
      const error = page.errors.at(-1)!;
      this.errors.push(`${error.text}${error.url ? ` (${error.url}:${error.line})` : ''}`);
    });
    page.on('Network.requestWillBeSent', (params) => {
      this.requested.push(String((params['request'] as { url?: unknown } | undefined)?.url));
    });
    page.on('Debugger.scriptFailedToParse', (params) => {
      this.parseFailures.push(`${String(params['url'])}:${String(params['startLine'])}`);
    });
    await page.send('Debugger.enable');
    // In-page copies would show media without asking the worker, which the restart must show.
    await page.send('Network.enable');
    await page.send('Network.setCacheDisabled', { cacheDisabled: true });
    return page;
  }

  /** Writes what the engine logged and raised, for a look after the run. */
  saveRecord(): void {
    writeFileSync(
      join(SHOTS_DIR, `${this.tag}-console.txt`),
      [...this.console, ...this.errors.map((e) => `PAGE ERROR: ${e}`)].join('\n') + '\n',
    );
  }

  /** Saves a screenshot of the pass under test-results/engines/. */
  async keepShot(page: EnginePage, name: string): Promise<Buffer> {
    const png = await page.screenshot();
    writeFileSync(join(SHOTS_DIR, `${this.tag}-${name}.png`), png);
    return png;
  }
}

/** The focused element, followed through shadow roots: ids or tag names, outermost first. */
const FOCUS_PATH = `(function () {
  var path = [];
  var element = document.activeElement;
  while (element) {
    path.push(element.id || element.localName);
    element = element.shadowRoot ? element.shadowRoot.activeElement : null;
  }
  return path.join(' > ');
})()`;

/** Waits until focus is on the element with `id`; a failure names where focus was. */
export async function waitForFocus(page: EnginePage, id: string, timeout = 20_000): Promise<void> {
  let path = '';
  await page.waitFor(
    async () => (path = await page.evaluate<string>(FOCUS_PATH)).split(' > ').includes(id),
    () => `focus on #${id} (focus is on: ${path || 'nothing'})`,
    timeout,
  );
}

/** Fills the form that has just opened (focus on the screen code) by keys alone, and sends it. */
export async function signInByKeyboard(
  page: EnginePage,
  screenCode: string,
  password: string,
): Promise<void> {
  await page.type(screenCode);
  await page.press('ArrowDown');
  await waitForFocus(page, 'password', 5_000);
  await page.type(password);
  await page.press('ArrowDown');
  await waitForFocus(page, 'login', 5_000);
  await page.press('Enter');
}

const KEPT_MEDIA = `caches.open(${JSON.stringify(MEDIA_CACHE)})
  .then(function (cache) { return cache.keys(); })
  .then(function (keys) { return keys.map(function (r) { return r.url; }); })`;

/** The two bundles the boot script names, as absolute addresses. */
const BUNDLES = `(function () {
  var boot = document.querySelector('script[data-modern]');
  return {
    modern: new URL(boot.getAttribute('data-modern'), location.href).href,
    legacy: new URL(boot.getAttribute('data-legacy'), location.href).href
  };
})()`;

/** The bundle the engine of a pass ("92", "current-touch") must load: modern from the line up. */
export function bundleFor(tag: string): 'modern' | 'legacy' {
  const engine = tag.split('-')[0]!;
  return engine === 'current' || Number(engine) >= MODERN_CHROMIUM ? 'modern' : 'legacy';
}

/** The bundle the page loaded, whether the precache holds it, and what it holds of the other. */
const OWN_BUNDLE = `(function () {
  var boot = document.querySelector('script[data-modern]');
  var modern = new URL(boot.getAttribute('data-modern'), location.href).href;
  var legacy = new URL(boot.getAttribute('data-legacy'), location.href).href;
  var ran = document.querySelector('script[src="' + boot.getAttribute('data-modern') + '"]') ? modern : legacy;
  var other = ran === modern ? legacy : modern;
  return caches.keys().then(function (names) {
    return caches.open(names.filter(function (name) { return name.indexOf('precache') >= 0; })[0]);
  }).then(function (cache) { return cache.keys(); }).then(function (keys) {
    var urls = keys.map(function (key) { return key.url.split('?')[0]; });
    return { ran: ran, kept: urls.indexOf(ran) >= 0, other: urls.filter(function (url) { return url === other; }) };
  });
})()`;

async function waitForShot(
  pass: Pass,
  page: EnginePage,
  what: string,
  test: (shot: ReturnType<typeof decode>, previous: ReturnType<typeof decode> | null) => boolean,
  name: string,
  /** The entry's "Playing media" line: a shot taken once another entry plays is not its own. */
  showing?: string,
  timeout = 15_000,
): Promise<void> {
  let previous: ReturnType<typeof decode> | null = null;
  await page.waitFor(
    async () => {
      if (showing !== undefined) {
        const playing = page.console.filter((line) => line.startsWith('Playing media ')).at(-1);
        if (playing !== showing) throw new Error(`${showing} ended before ${what}`);
      }
      const png = await page.screenshot();
      const shot = decode(png);
      const ok = test(shot, previous);
      previous = shot;
      if (ok) writeFileSync(join(SHOTS_DIR, `${pass.tag}-${name}.png`), png);
      return ok;
    },
    what,
    timeout,
  );
}

/** A picture of one flat colour covers the screen. */
export const showsColour = (colour: Rgb) => (shot: ReturnType<typeof decode>) =>
  shareOf(shot, colour) > 0.9;
export const showsStill = showsColour(STILL_BLUE);
/** A video plays: colourful, lit, and moving between two shots. */
export const showsVideo = (
  shot: ReturnType<typeof decode>,
  previous: ReturnType<typeof decode> | null,
) =>
  previous !== null &&
  luminance(shot) > BLACK &&
  colourCount(shot) >= 8 &&
  shareOf(shot, STILL_BLUE) < 0.2 &&
  changedShare(previous, shot) > 0.05;

/** The failure view: its words and buttons stand out of the dark screen, which is neither black nor lit. */
export const showsFailureView = (shot: ReturnType<typeof decode>) => {
  const lit = litShare(shot);
  return lit > 0.004 && lit < 0.25;
};

/**
 * A kiosk's browser grants the screen wake lock; headless engines from 84 to 110 refuse it
 * unless told. Engines before 84 have no such permission (nor the lock) and say no here.
 */
export async function grantWakeLock(page: EnginePage, origin: string): Promise<void> {
  await page
    .send('Browser.grantPermissions', { origin, permissions: ['wakeLockScreen'] })
    .catch(() => undefined);
}

export interface PassSetup {
  tag: string;
  binary: string;
  server: MatrixServer;
  app: AppHost;
  /** Awaited before the player's own server goes down for the restart. */
  beforeRestart?: () => Promise<unknown>;
}

async function openForm(pass: Pass, page: EnginePage, app: AppHost): Promise<void> {
  await pass.step('open the player', async () => {
    await grantWakeLock(page, app.origin);
    await page.navigate(`${app.origin}/`);
  });
  await pass.step('the form opens with focus on the screen code', () =>
    waitForFocus(page, 'screen-code'),
  );
  const own = bundleFor(pass.tag);
  await pass.step(`the engine loads the ${own} bundle and never asks for the other`, async () => {
    const bundles = await page.evaluate<{ modern: string; legacy: string }>(BUNDLES);
    const asked = (url: string) => pass.requested.some((one) => one.split('?')[0] === url);
    const other = own === 'modern' ? 'legacy' : 'modern';
    if (!asked(bundles[own]) || asked(bundles[other])) {
      throw new Error(
        `asked for the ${own} bundle: ${asked(bundles[own])}, for the ${other}: ${asked(bundles[other])}`,
      );
    }
  });
  await pass.step('the service worker controls the page, so that it keeps the media', () =>
    page.waitFor(
      () => page.evaluate<boolean>('navigator.serviceWorker.controller !== null'),
      'navigator.serviceWorker.controller',
    ),
  );
}

/** The whole pass; throws a PassFailure naming the step it stopped at. */
export async function runPass({
  tag,
  binary,
  server,
  app,
  beforeRestart,
}: PassSetup): Promise<Pass> {
  const pass = new Pass(tag);
  const list = server.playlist(tag);
  const playing = (i: number) => `Playing media ${i + 1}/${list.length}: ${list[i]!.url}`;
  let page = await pass.step('start the engine', () => pass.launch(binary));
  const profile = page.userDataDir;
  /** Each entry in turn, each judged on screen: a picture by its colour, the video by motion. */
  const showsEach = async (when: string) => {
    for (const [i, entry] of list.entries()) {
      const name = `${when}-${i + 1}`;
      await pass.step(`${when}: entry ${i + 1} (${entry.file}) on screen`, async () => {
        await page.waitForConsole(playing(i), i === 0 ? 20_000 : 15_000);
        if (entry.colour) {
          await waitForShot(
            pass,
            page,
            `${entry.file} over 90 % of the screen`,
            showsColour(entry.colour),
            name,
            playing(i),
          );
        } else {
          const what = 'a lit, colourful, moving picture';
          await waitForShot(pass, page, what, showsVideo, name, playing(i));
        }
      });
    }
  };
  try {
    await openForm(pass, page, app);
    // The fonts and the field's outline settle before the shot that docs/devices.md shows.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await pass.keepShot(page, 'login');
    await pass.step('sign in by keyboard', async () => {
      await signInByKeyboard(page, server.screenCode(tag), MATRIX_PASSWORD);
    });
    await showsEach('online');
    await pass.step('the wrap: back to the first picture', async () => {
      await page.waitFor(
        () => page.console.filter((line) => line === playing(0)).length >= 2,
        `a second "${playing(0)}"`,
        15_000,
      );
      await waitForShot(pass, page, 'the first picture again', showsStill, 'wrap');
    });
    await pass.step('the worker keeps every entry', async () => {
      let kept: string[] = [];
      const urls = list.map((entry) => entry.url);
      await page.waitFor(
        async () => {
          kept = await page.evaluate<string[]>(KEPT_MEDIA);
          return urls.every((url) => kept.includes(url));
        },
        () =>
          `${urls.filter((url) => !kept.includes(url)).join(', ')} in ${MEDIA_CACHE} (it holds: ${kept.join(', ') || 'nothing'})`,
      );
    });
    await pass.step('the worker keeps only the bundle the page runs', async () => {
      const { ran, kept, other } = await page.evaluate<{
        ran: string;
        kept: boolean;
        other: string[];
      }>(OWN_BUNDLE);
      if (!kept || other.length > 0) {
        throw new Error(
          `the page runs ${ran}; the precache holds it: ${kept}, and of the other: ${other.join(', ') || 'nothing'}`,
        );
      }
    });
    await pass.step('restart with the servers down', async () => {
      await beforeRestart?.();
      await page.close({ keepProfile: true });
      pass.page = null;
      await app.stop();
      server.down.add(tag);
      page = await pass.launch(binary, profile);
      await grantWakeLock(page, app.origin);
      await page.navigate(`${app.origin}/`);
    });
    await pass.step('after the restart, the kept playlist starts', () =>
      page.waitForConsole(/^Server unreachable at start; playing the playlist kept at /),
    );
    await showsEach('offline');
    // What follows the last entry (the wrap and its refresh) comes sooner or later by engine.
    pass.comparedLines =
      pass.console.indexOf(
        playing(list.length - 1),
        pass.console.findIndex((line) => /^Server unreachable at start/.test(line)),
      ) + 1;
    await noPageErrors(pass);
    await pass.step('each missing capability logged once a start', () => {
      const repeated = repeatedCapabilityLines(pass.console, pass.launches);
      return repeated.length === 0
        ? Promise.resolve()
        : Promise.reject(new Error(`logged more than once a start: ${repeated.join(' | ')}`));
    });
  } finally {
    await page.close();
    // The profile was made by the first launch; the second only borrowed it.
    rmSync(profile, { recursive: true, force: true });
    pass.saveRecord();
  }
  return pass;
}

/** The first Chromium that turns a photo by its EXIF Orientation (`image-orientation: from-image`). */
export const EXIF_FROM_VERSION = 81;
/** The first of these builds with H.264; the headless builds before it have none. */
export const H264_FROM_VERSION = 78;
const RED: Rgb = [208, 32, 32];
const GREEN: Rgb = [32, 160, 64];

/**
 * A portrait shot stored on its side (red on top) shown upright, red on the right; or, where the
 * engine ignores the metadata, as stored. Cover cuts the portrait's top and bottom away.
 */
export const showsTurned = (upright: boolean) => (shot: ReturnType<typeof decode>) =>
  upright
    ? isNear(colourAt(shot, 0.25, 0.5), GREEN) && isNear(colourAt(shot, 0.75, 0.5), RED)
    : isNear(colourAt(shot, 0.5, 0.2), RED) && isNear(colourAt(shot, 0.5, 0.8), GREEN);

/**
 * What a shop uploads, on a screen of its own from a fresh profile: an H.264 clip and a phone's
 * portrait video where the engine plays H.264 (its canPlayType says so), and a phone's portrait
 * photo, turned upright by its EXIF where the engine honours it, each judged on screen.
 */
export async function runUploadsPass({ tag, binary, server, app }: PassSetup): Promise<Pass> {
  const own = `${tag}-uploads`;
  const pass = new Pass(own);
  const version = tag === 'current' ? Infinity : Number(tag);
  const page = await pass.step('start the engine', () => pass.launch(binary));
  try {
    await openForm(pass, page, app);
    const list = await pass.step('what the engine plays', async () => {
      const h264 = await page.evaluate<boolean>(
        `document.createElement('video').canPlayType('video/mp4; codecs="avc1.42E01E"') !== ''`,
      );
      if (!h264 && version >= H264_FROM_VERSION) {
        throw new Error(`this build has no H.264, which every build from ${H264_FROM_VERSION} has`);
      }
      return server.uploadsFor(own, h264);
    });
    await pass.step('sign in by keyboard', async () => {
      await page.type(server.screenCode(own));
      await page.press('ArrowDown');
      await waitForFocus(page, 'password', 5_000);
      await page.type(MATRIX_PASSWORD);
      await page.press('ArrowDown');
      await waitForFocus(page, 'login', 5_000);
      await page.press('Enter');
    });
    for (const [i, entry] of list.entries()) {
      await pass.step(`${entry.file} on screen`, async () => {
        const playing = `Playing media ${i + 1}/${list.length}: ${entry.url}`;
        await page.waitForConsole(playing, 20_000);
        const video = entry.file.endsWith('.mp4');
        // Videos turn on every engine that plays them; photos from the version that honours EXIF.
        const upright = video || version >= EXIF_FROM_VERSION;
        if (!entry.turned) {
          const what = 'a lit, colourful, moving picture';
          await waitForShot(pass, page, what, showsVideo, `${i + 1}`, playing);
        } else {
          await waitForShot(
            pass,
            page,
            upright
              ? 'the portrait upright: green left, red right'
              : 'the photo as stored: red on top',
            showsTurned(upright),
            `${i + 1}`,
            playing,
          );
        }
      });
    }
    await noPageErrors(pass);
  } finally {
    await page.close();
    pass.saveRecord();
  }
  return pass;
}

/** The step every pass ends with: the page raised nothing, and every script parsed. */
function noPageErrors(pass: Pass): Promise<void> {
  return pass.step('no page errors and every script parsed', () =>
    pass.errors.length > 0 || pass.parseFailures.length > 0
      ? Promise.reject(new Error('the page raised errors or scripts failed to parse'))
      : Promise.resolve(),
  );
}

/** The centre of the element with `id`, looked for through every shadow root. */
const centreOf = (id: string) => `(function () {
  function find(root) {
    var found = root.getElementById ? root.getElementById(${JSON.stringify(id)}) : null;
    if (found) return found;
    var all = root.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) {
      if (all[i].shadowRoot) {
        found = find(all[i].shadowRoot);
        if (found) return found;
      }
    }
    return null;
  }
  var element = find(document);
  if (!element) return null;
  var box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return null;
  return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
})()`;

/** Presses on the element with `id` by mouse or by finger, once it is laid out. */
async function pressOn(page: EnginePage, input: InputKind, id: string): Promise<void> {
  const { x, y } = await page.waitFor(
    () => page.evaluate<{ x: number; y: number } | null>(centreOf(id)).then((c) => c ?? false),
    `#${id} laid out on the page`,
    5_000,
  );
  await (input === 'mouse' ? page.click(x, y) : page.tap(x, y));
}

/** The failure view's countdown, as it reads on the page. */
const COUNTDOWN_TEXT = `(function () {
  var text = '';
  function walk(root) {
    var all = root.querySelectorAll('*');
    for (var i = 0; i < all.length; i++) {
      if (all[i].shadowRoot) walk(all[i].shadowRoot);
      else if (all[i].getAttribute('role') === 'timer') text = all[i].textContent;
    }
  }
  walk(document);
  return /^Trying again in \\d+ s$/.test(text.trim()) ? text.trim() : null;
})()`;

/** The kind of every pointer pressed on the page, kept until the page unloads. */
const RECORD_POINTERS = `(function () {
  window.ordavelPointers = [];
  document.addEventListener('pointerdown', function (event) {
    window.ordavelPointers.push(event.pointerType);
  }, true);
  return true;
})()`;

export type InputKind = 'mouse' | 'touch';

/** The tag of a short pass's own screen, whose server goes down apart from the others. */
export const inputTag = (tag: string, input: InputKind) => `${tag}-${input}`;

/**
 * A short pass from a fresh profile: the form filled and sent by mouse clicks or by taps, the
 * picture on screen. The touch pass then starts again with its server down and nothing kept:
 * the failure view counts down on screen, and the screen plays by itself once the server is back.
 */
export async function runInputPass(
  { tag, binary, server, app }: PassSetup,
  input: InputKind,
): Promise<Pass> {
  const own = inputTag(tag, input);
  const pass = new Pass(own);
  const list = server.playlist(own);
  const still = list[0]!.url;
  const first = `Playing media 1/${list.length}: ${still}`;
  const page = await pass.step('start the engine', () => pass.launch(binary));
  try {
    await openForm(pass, page, app);
    await pass.step(`sign in by ${input}`, async () => {
      await page.evaluate(RECORD_POINTERS);
      // The password first: the form opens with focus on the screen code already.
      await pressOn(page, input, 'password');
      await waitForFocus(page, 'password', 5_000);
      await page.type(MATRIX_PASSWORD);
      await pressOn(page, input, 'screen-code');
      await waitForFocus(page, 'screen-code', 5_000);
      await page.type(server.screenCode(own));
      await pressOn(page, input, 'login');
      // Each press came as the page's own pointer of that kind, not as some other input.
      const kinds = await page.evaluate<string[]>('window.ordavelPointers');
      if (kinds.length !== 3 || kinds.some((kind) => kind !== input)) {
        throw new Error(`the page took the presses as: ${kinds.join(', ') || 'nothing'}`);
      }
      await page.waitForConsole(first);
      // What follows the first picture comes sooner or later by engine.
      pass.comparedLines = page.console.indexOf(first) + 1;
    });
    await pass.step('the picture on screen', () =>
      waitForShot(pass, page, 'the blue picture over 90 % of the screen', showsStill, 'picture'),
    );
    if (input === 'touch') await failureView(pass, page, server, own, first);
    await noPageErrors(pass);
  } finally {
    await page.close();
    pass.saveRecord();
  }
  return pass;
}

async function failureView(
  pass: Pass,
  page: EnginePage,
  server: MatrixServer,
  own: string,
  /** The first entry's line, which the screen logs when it plays again. */
  playing: string,
): Promise<void> {
  await pass.step('start again with the server down and no playlist kept', async () => {
    server.down.add(own);
    await page.evaluate(FORGET_KEPT_PLAYLIST);
    await page.send('Page.reload', { ignoreCache: true });
  });
  let first = '';
  await pass.step('the failure view counts down on screen', async () => {
    first = await page.waitFor(
      () => page.evaluate<string | null>(COUNTDOWN_TEXT).then((t) => t ?? false),
      'a "Trying again in N s" on the page',
    );
    const from = Number(/\d+/.exec(first)![0]);
    await page.waitFor(
      async () => {
        const now = await page.evaluate<string | null>(COUNTDOWN_TEXT);
        return now !== null && Number(/\d+/.exec(now)![0]) < from;
      },
      `the countdown below ${from} s`,
      5_000,
    );
    await waitForShot(
      pass,
      page,
      'the failure view: words on a lit screen',
      showsFailureView,
      'failure',
    );
  });
  await pass.step('the server back: the screen plays by itself', async () => {
    server.down.delete(own);
    const before = page.console.filter((line) => line === playing).length;
    await page.waitFor(
      () => page.console.filter((line) => line === playing).length > before,
      `a "${playing}" after the countdown`,
      25_000,
    );
    pass.comparedLines = page.console.lastIndexOf(playing) + 1;
    await waitForShot(pass, page, 'the blue picture again', showsStill, 'failure-back');
    if ((await page.evaluate<string | null>(COUNTDOWN_TEXT)) !== null) {
      throw new Error('the countdown is still on the page');
    }
  });
}

const FORGET_KEPT_PLAYLIST = `new Promise(function (resolve, reject) {
  var open = indexedDB.open('ordavel-playlist');
  open.onerror = function () { reject(new Error(String(open.error))); };
  open.onsuccess = function () {
    var erase = open.result.transaction('entries', 'readwrite').objectStore('entries');
    erase.delete('playlist').onsuccess = function () { open.result.close(); resolve(true); };
  };
})`;

/** The lines naming a missing capability that came more often than the page started. */
export function repeatedCapabilityLines(lines: string[], starts: number): string[] {
  const counts = new Map<string, number>();
  for (const line of lines) {
    if (line.startsWith('This browser has no ')) counts.set(line, (counts.get(line) ?? 0) + 1);
  }
  return [...counts].filter(([, n]) => n > starts).map(([line]) => line);
}

/**
 * The lines a screen logs, as every engine must log them: without the lines that name what
 * this engine lacks, the video's position ticks (their count follows the frame rate), the
 * entries the worker was handed after taking control, the engine's own tag, and the times that
 * differ from run to run.
 */
export function comparableLines(pass: Pass): string[] {
  const lines = pass.console
    .slice(0, pass.comparedLines)
    .filter(
      (line) =>
        !line.startsWith('This browser has no ') &&
        !line.startsWith('VIDEO POSITION') &&
        // Whether an entry was asked for before the worker took control is a matter of timing.
        !line.startsWith('Kept after its first showing: '),
    )
    .map((line) =>
      line
        .replaceAll(`e=${pass.tag}`, 'e=TAG')
        .replace(/\d{4}-\d\d-\d\dT[\d:.]+Z/g, 'TIME')
        .replace(/ after \d+:\d\d:\d\d\.\d+$/, ' after DURATION')
        // Older engines name no scope in this error of their own.
        .replace(/ for scope \('[^']*'\) with script \('[^']*'\)/, '')
        // Each engine's player has an origin of its own; the media server is shared.
        .replace(/http:\/\/127\.0\.0\.1:\d+\/(?!still|demo|matrix)/g, 'APP/'),
    );
  return [...new Set(lines)].sort();
}
