import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_API_BASE_URL } from '../../test-support/ports';
import { RETRIES_KEY, STARTED_ATTRIBUTE, WAITING_ID, boot, type EngineFacts } from './engine-check';

// Each case boots a fresh frame with bundles of its own, as the page's boot script does.
const frames: HTMLIFrameElement[] = [];
const addresses: string[] = [];

afterEach(() => {
  sessionStorage.removeItem(RETRIES_KEY);
  frames.splice(0).forEach((frame) => frame.remove());
  addresses.splice(0).forEach((address) => URL.revokeObjectURL(address));
  vi.restoreAllMocks();
});

function script(source: string): string {
  const address = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  addresses.push(address);
  return address;
}

const starts = `document.documentElement.setAttribute('${STARTED_ATTRIBUTE}', ''); window.ran = document.currentScript ? 'legacy' : 'modern';`;

function bootFrame(bundles: { modern: string; legacy: string }, facts: EngineFacts) {
  const frame = document.createElement('iframe');
  frames.push(frame);
  document.body.append(frame);
  const win = frame.contentWindow as Window & typeof globalThis & { ran?: string };
  const errors = vi.spyOn(win.console, 'error').mockImplementation(() => undefined);
  boot(win, bundles, facts);
  const message = () => win.document.getElementById('ordavel-engine-message')?.textContent ?? null;
  return { win, errors, message };
}

describe('the boot script', () => {
  it('says below the floor, on screen and on the console, that the browser is too old, and loads nothing', () => {
    const { win, errors, message } = bootFrame(
      { modern: script(starts), legacy: script(starts) },
      { chromium: 65, modern: false },
    );
    const line =
      "This display's browser is too old for Ordavel: it needs Chromium 68 or later, and this one is Chromium 65.";
    expect(message()).toBe(line);
    expect(errors).toHaveBeenCalledWith(line);
    expect(win.document.querySelectorAll('script')).toHaveLength(0);
  });

  it.each([
    [{ chromium: 120, modern: true }, 'modern'],
    [{ chromium: 80, modern: false }, 'legacy'],
  ] as const)('starts %o on the %s bundle and shows nothing of its own', async (facts, bundle) => {
    const { win, message } = bootFrame({ modern: script(starts), legacy: script(starts) }, facts);
    await vi.waitUntil(() => win.ran !== undefined);
    expect(win.ran).toBe(bundle);
    expect(message()).toBeNull();
  });

  it('falls back to the legacy bundle when the modern one does not parse', async () => {
    const { win, message } = bootFrame(
      { modern: script('class A { static { this.x = ; } }'), legacy: script(starts) },
      { chromium: 120, modern: true },
    );
    await vi.waitUntil(() => win.ran !== undefined);
    expect(win.ran).toBe('legacy');
    expect(message()).toBeNull();
  });

  it('puts the failure on screen, naming the browser, when the bundle throws before it has started', async () => {
    const { message, errors } = bootFrame(
      { modern: script(starts), legacy: script('undefined.then();') },
      { chromium: 80, modern: false },
    );
    await vi.waitUntil(() => message() !== null, { timeout: 5_000 });
    expect(message()).toMatch(
      /^Ordavel cannot start in this display's browser \(Chromium 80\): TypeError: .*undefined/,
    );
    expect(errors).toHaveBeenCalledWith(message());
  });

  it.each([
    [
      'answers 404',
      `${TEST_API_BASE_URL}/no-such-program.js`,
      0,
      /^Ordavel could not load its program from the server \(HTTP 404\); trying again in (\d+) s\.$/,
      [8, 12],
    ],
    [
      'cannot be fetched, on a second try',
      'http://127.0.0.1:9/missing.js',
      1,
      /^Ordavel could not load its program from the server \(no answer from it\); trying again in (\d+) s\.$/,
      [16, 24],
    ],
    [
      'is a page in place of a script',
      '<!doctype html><title>Not found</title>',
      0,
      /^Ordavel could not load its program from the server \(it answered with text\/html, not a script\); trying again in (\d+) s\.$/,
      [8, 12],
    ],
    [
      'is not named by the page',
      '',
      5,
      /^Ordavel could not load its program for this browser: the page names none \(its boot script has no data-legacy attribute\); trying again in (\d+) s\.$/,
      [240, 360],
    ],
  ] as const)(
    'says why, without blaming the browser, and counts down to another try when the program %s',
    async (_case, legacy, tries, line, [shortest, longest]) => {
      sessionStorage.setItem(RETRIES_KEY, String(tries));
      const page = legacy.startsWith('<');
      const { message, errors } = bootFrame(
        {
          modern: script(starts),
          legacy: page ? URL.createObjectURL(new Blob([legacy], { type: 'text/html' })) : legacy,
        },
        { chromium: 80, modern: false },
      );
      await vi.waitUntil(() => message() !== null, { timeout: 5_000 });
      const first = message()!;
      const seconds = Number(line.exec(first)?.[1]);
      expect(seconds).toBeGreaterThanOrEqual(shortest);
      expect(seconds).toBeLessThanOrEqual(longest);
      expect(errors).toHaveBeenCalledWith(first);
      expect(sessionStorage.getItem(RETRIES_KEY), 'the try is counted').toBe(String(tries + 1));
      await vi.waitUntil(() => message() !== first, { timeout: 2_000 });
      expect(message()).toBe(first.replace(`in ${seconds} s`, `in ${seconds - 1} s`));
      expect(errors, 'one line on the console').toHaveBeenCalledTimes(1);
    },
  );

  it('says so and counts down to another try when a promise of the program fails before it has started', async () => {
    sessionStorage.setItem(RETRIES_KEY, '1');
    const { win, message, errors } = bootFrame(
      { modern: script(starts), legacy: script("Promise.reject(new Error('storage closed'));") },
      { chromium: 80, modern: false },
    );
    await vi.waitUntil(() => message() !== null, { timeout: 5_000 });
    const first = message()!;
    const seconds = Number(
      /^Ordavel could not start \(Error: storage closed\); trying again in (\d+) s\.$/.exec(
        first,
      )?.[1],
    );
    expect(seconds).toBeGreaterThanOrEqual(16);
    expect(seconds).toBeLessThanOrEqual(24);
    expect(errors).toHaveBeenCalledWith(first);
    expect(sessionStorage.getItem(RETRIES_KEY), 'the try is counted').toBe('2');
    await vi.waitUntil(() => message() !== first, { timeout: 2_000 });
    expect(message()).toBe(first.replace(`in ${seconds} s`, `in ${seconds - 1} s`));
    // A second failure on the way is the same start's: one line, one countdown.
    win.eval("Promise.reject(new Error('again'));");
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(errors).toHaveBeenCalledTimes(1);
  });

  it("takes the page's own words away, and forgets the tries once the program has loaded", async () => {
    sessionStorage.setItem(RETRIES_KEY, '3');
    const frame = document.createElement('iframe');
    frames.push(frame);
    document.body.append(frame);
    const win = frame.contentWindow as Window & typeof globalThis & { ran?: string };
    const words = win.document.createElement('p');
    words.id = WAITING_ID;
    win.document.body.append(words);
    boot(win, { modern: script(starts), legacy: '' }, { chromium: 120, modern: true });
    expect(win.document.getElementById(WAITING_ID)).toBeNull();
    await vi.waitUntil(() => win.ran !== undefined);
    await vi.waitUntil(() => sessionStorage.getItem(RETRIES_KEY) === null);
  });

  it('leaves errors after the start to the player', async () => {
    const { win, message } = bootFrame(
      { modern: script(`${starts} setTimeout(() => { throw new Error('later'); });`), legacy: '' },
      { chromium: 120, modern: true },
    );
    await vi.waitUntil(() => win.ran !== undefined);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(message()).toBeNull();
  });
});
