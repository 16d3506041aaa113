import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { testServer } from '../../test-support/control';
import { FakeShell, installFakePlatform } from '../../test-support/fakes';
import { ApiService, LOGIN_TIME_LIMIT_MS } from '../api/api-service';
import { OrdavelApp } from './ordavel-app';
import { failureKind, failureText, mayPassByItself } from '../shared/failure';
import { StartupScreen } from '../signin/startup-screen';
import { ApiConfig } from '../api/api-config';
import { registerSeams } from '../platform/platform';
import { htmlVideoPlayers } from '../platform/html-video-player';
import { TEST_API_BASE_URL } from '../../test-support/ports';

let platform: ReturnType<typeof installFakePlatform>;
let mounted: HTMLElement | null = null;

beforeEach(async () => {
  platform = installFakePlatform();
  await testServer.reset();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  mounted?.remove();
  mounted = null;
});

function mount<T extends HTMLElement>(element: T): T {
  mounted = element;
  document.body.append(element);
  return element;
}

const screenCode = () => page.getByRole('textbox', { name: 'Screen Code' });
const password = () => page.getByRole('textbox', { name: 'Password' });
const loginButton = () => page.getByRole('button', { name: 'LOGIN', exact: true });

async function openLoginForm() {
  const historyLength = history.length;
  const app = mount(new OrdavelApp());
  await expect.element(screenCode()).toBeVisible();
  await vi.waitUntil(() => !app.shadowRoot!.querySelector('ordavel-startup-screen'));
  expect(history.length).toBe(historyLength);
  return app;
}

const loginScreen = (app: OrdavelApp) => app.shadowRoot!.querySelector('ordavel-login-screen')!;

describe('the login form', () => {
  it('hides the password as dots behind an open eye, and shows it behind a crossed-out one', async () => {
    const app = await openLoginForm();
    expect(document.title).toBe('Ordavel');
    await password().fill('secret');
    const field = () => loginScreen(app).shadowRoot!.querySelectorAll('md-outlined-text-field')[1]!;
    const eye = () => field().querySelector('md-icon-button md-icon')!.getAttribute('data-icon');
    expect(field().type).toBe('password');
    expect(eye()).toBe('visibility');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.element(password()).toHaveValue('secret');
    expect(field().type).toBe('text');
    expect(eye()).toBe('visibilityOff');
    await page.getByRole('button', { name: 'Hide password' }).click();
    expect(field().type).toBe('password');
    expect(eye()).toBe('visibility');
  });

  it('sets the heading, the fields and LOGIN in their sizes, in a column 400 px wide at most', async () => {
    const app = await openLoginForm();
    const root = loginScreen(app).shadowRoot!;
    const heading = page.getByRole('heading', { name: 'Ordavel' }).element() as HTMLElement;
    const headingStyle = getComputedStyle(heading);
    expect([headingStyle.fontSize, headingStyle.fontWeight]).toEqual(['30px', '700']);
    const logo = root.querySelector('md-icon[data-icon="monitorFilled"]')!.getBoundingClientRect();
    expect([logo.width, logo.height]).toEqual([70, 70]);
    // 400 px less the column's padding of 30 px on each side.
    const fields = [...root.querySelectorAll('md-outlined-text-field')];
    expect(fields.map((field) => field.getBoundingClientRect().width)).toEqual([340, 340]);
    const login = root.querySelector('md-filled-button')!;
    expect([login.getBoundingClientRect().width, login.getBoundingClientRect().height]).toEqual([
      340, 50,
    ]);
    const label = loginButton().element() as HTMLElement;
    expect(getComputedStyle(label).fontSize).toBe('16px');
  });

  it('disables LOGIN with a progress indicator while a login runs; the fields stay editable', async () => {
    await testServer.behave({ kind: 'hang' });
    await openLoginForm();
    await screenCode().fill('S1');
    await password().fill('pw');
    await loginButton().click();
    await expect.element(page.getByRole('button', { name: 'Signing in' })).toBeDisabled();
    await expect.element(page.getByRole('progressbar', { name: 'Signing in' })).toBeVisible();
    await screenCode().fill('S2');
    await expect.element(screenCode()).toHaveValue('S2');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.element(page.getByRole('button', { name: 'Hide password' })).toBeEnabled();
  });

  it('shows messages in the bar one after another, 4 seconds each', async () => {
    await testServer.behave({ kind: 'reply', status: 401, body: '' });
    const app = await openLoginForm();
    const bar = app.shadowRoot!.querySelector('ordavel-message-bar')!;
    const barText = async () => {
      await bar.updateComplete;
      return bar.shadowRoot!.querySelector('[role="status"]')!.textContent.trim();
    };
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Vitest's clicks and fills may move the faked clock a little: the first message is shown
    // at some time between these two.
    const now = () => vi.getMockedSystemTime()!.getTime();
    const advanceTo = (time: number) => vi.advanceTimersByTime(time - now());
    const beforeClick = now();
    await loginButton().click();
    const afterClick = now();
    await screenCode().fill('S1');
    await password().fill('wrong');
    await loginButton().click();
    expect(await barText()).toBe('Please enter screen code and password');
    // Polled by animation frames: vi.waitUntil would move the faked clock on.
    while (loginScreen(app).state.isLoading || (await testServer.requests()).length === 0) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    advanceTo(beforeClick + 3_999);
    expect(await barText()).toBe('Please enter screen code and password');
    advanceTo(afterClick + 4_000);
    expect(await barText()).toBe('Invalid screen code or password.');
    vi.advanceTimersByTime(4_000);
    expect(await barText()).toBe('');
    vi.useRealTimers();
    await expect.element(screenCode()).toHaveValue('S1');
    await expect.element(loginButton()).toBeEnabled();
    expect(platform.prefs.entries.size).toBe(0);
  });
});

describe('the startup screen', () => {
  it('shows the failure with its icon and both buttons; CHANGE LOGIN clears and opens the form', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.credentials.entries.set('password', 'pw');
    await testServer.behave({ kind: 'reply', status: 401, body: '' });
    const shell = new FakeShell();
    const screen = mount(new StartupScreen(shell));
    await expect.element(page.getByText('Invalid screen code or password.')).toBeVisible();
    const message = page.getByText('Invalid screen code or password.').element() as HTMLElement;
    expect([getComputedStyle(message).color, getComputedStyle(message).fontSize]).toEqual([
      'rgb(255, 255, 255)',
      '18px',
    ]);
    const errorIcon = screen.shadowRoot!.querySelector('md-icon[data-icon="error"]') as HTMLElement;
    expect(errorIcon.getBoundingClientRect().width).toBe(60);
    await expect.element(page.getByRole('button', { name: 'RETRY' })).toBeEnabled();
    await page.getByRole('button', { name: 'CHANGE LOGIN' }).click();
    await vi.waitUntil(() => shell.routes.length === 1);
    expect(shell.routes).toEqual([{ screen: 'login' }]);
    expect(platform.prefs.entries.size + platform.credentials.entries.size).toBe(0);
  });

  it('RETRY shows the progress view again and checks again', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.credentials.entries.set('password', 'pw');
    await testServer.behave({ kind: 'reply', status: 500, body: '' });
    const screen = mount(new StartupScreen(new FakeShell()));
    const failure = page.getByText('Login failed (500). Please try again.');
    await expect.element(failure).toBeVisible();
    await testServer.behave({ kind: 'hang' });
    await page.getByRole('button', { name: 'RETRY' }).click();
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    expect(screen.shadowRoot!.querySelector('md-elevated-button')).toBeNull();
    await vi.waitUntil(async () => (await testServer.requests()).length === 2);
  });
});

/** WCAG contrast of two computed `rgb(…)` colours. */
function contrast(foreground: string, background: string): number {
  const luminance = (color: string) => {
    const [r, g, b] = color
      .match(/[\d.]+/g)!
      .slice(0, 3)
      .map((value) => {
        const c = Number(value) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a) as [
    number,
    number,
  ];
  return (light + 0.05) / (dark + 0.05);
}

describe('the startup screen on black', () => {
  const colour = (
    root: Element,
    selector: string,
    property: 'color' | 'backgroundColor' | 'borderTopColor',
  ) => getComputedStyle(root.shadowRoot!.querySelector(selector)!)[property];

  it('draws its buttons and its progress indicator in colours readable on black', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.credentials.entries.set('password', 'pw');
    await testServer.behave({ kind: 'hang' });
    const screen = mount(new StartupScreen(new FakeShell()));
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    const black = getComputedStyle(screen).backgroundColor;
    expect(black).toBe('rgb(0, 0, 0)');
    const progress = screen.shadowRoot!.querySelector('md-circular-progress')!;
    expect(contrast(colour(progress, '.circle', 'borderTopColor'), black)).toBeGreaterThanOrEqual(
      3,
    );

    mounted!.remove();
    await testServer.behave({ kind: 'reply', status: 401, body: '' });
    const failed = mount(new StartupScreen(new FakeShell()));
    await expect.element(page.getByRole('button', { name: 'CHANGE LOGIN' })).toBeVisible();
    const changeLogin = failed.shadowRoot!.querySelector('md-text-button')!;
    expect(contrast(colour(changeLogin, '.button', 'color'), black)).toBeGreaterThanOrEqual(4.5);
    const retry = failed.shadowRoot!.querySelector('md-elevated-button')!;
    expect(
      contrast(colour(retry, '.button', 'color'), colour(retry, '.background', 'backgroundColor')),
    ).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the startup screen without its server', () => {
  it('counts down under the message, then shows the progress view and checks again', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.credentials.entries.set('password', 'pw');
    await testServer.behave({ kind: 'reply', status: 503, body: '' });
    // The draw in the middle of the jitter: the countdown as written.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    mount(new StartupScreen(new FakeShell()));
    const line = page.getByRole('timer');
    await expect.element(line).toHaveTextContent('Trying again in 10 s');
    await expect
      .element(page.getByText('Login failed (503). Please try again.', { exact: true }))
      .toBeVisible();
    await expect
      .element(
        page.getByText('The server answered with an error; if it lasts, tell whoever runs it'),
      )
      .toBeVisible();
    vi.advanceTimersByTime(1_000);
    await expect.element(line).toHaveTextContent('Trying again in 9 s');
    await testServer.behave({ kind: 'hang' });
    vi.advanceTimersByTime(9_000);
    await expect.element(line).toHaveTextContent('Trying again in 0 s');
    vi.advanceTimersByTime(1_000);
    await expect.element(page.getByRole('progressbar')).toBeVisible();
    vi.useRealTimers();
    await vi.waitUntil(async () => (await testServer.requests()).length === 2);
  });
});

describe('which login failures the startup screen waits out', () => {
  const failureOf = (login: Promise<unknown>) =>
    login.then(
      () => {
        throw new Error('the login succeeded');
      },
      (failure: unknown) => failure,
    );

  const reply =
    (status: number, body = '') =>
    () =>
      testServer.behave({ kind: 'reply', status, body });
  it.each([
    ['no connection', () => testServer.stop(), true, 'unreachable'],
    ['a dropped connection', () => testServer.behave({ kind: 'drop' }), true, 'unreachable'],
    ['status 500', reply(500), true, 'server-error'],
    ['status 503', reply(503), true, 'server-error'],
    ['a refused pair', reply(401), false, 'refused'],
    ['status 404', reply(404), true, 'server-error'],
    ['a broken reply', reply(200, '{'), true, 'server-error'],
    ['a reply of a list', reply(200, '[]'), true, 'server-error'],
    ['a member of the wrong type', reply(200, '{"businessHours":"12"}'), true, 'server-error'],
  ])('%s, may pass by itself: %s, of the kind %s', async (_case, arrange, passes, kind) => {
    await arrange();
    const failure = await failureOf(ApiService.login('S1', 'pw'));
    await testServer.start();
    expect(mayPassByItself(failure), failureText(failure)).toBe(passes);
    expect(failureKind(failure), failureText(failure)).toBe(kind);
  });

  it('the time limit', async () => {
    await testServer.behave({ kind: 'hang' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failure = failureOf(ApiService.login('S1', 'pw'));
    await vi.waitUntil(async () => (await testServer.requests()).length === 1, { interval: 0 });
    vi.advanceTimersByTime(LOGIN_TIME_LIMIT_MS);
    vi.useRealTimers();
    expect(failureText(await failure)).toMatch(/^Exception: The server did not answer within 30/);
    expect(mayPassByItself(await failure)).toBe(true);
    expect(failureKind(await failure)).toBe('unreachable');
  });
});

describe('an http:// address on a player served over https://', () => {
  // Not loopback, so a browser blocks it from an https:// page; this page says it is one.
  const BLOCKED_LOGIN = 'http://ordavel-media.invalid/api/Screen/login';
  const WORDING = 'blocked: the player is served over https:// and this address is http://';

  beforeEach(() => {
    registerSeams({ pageProtocol: () => 'https:' });
  });

  it('is named in the form, the failure view and the log line', async () => {
    vi.spyOn(ApiConfig, 'loginUrl', 'get').mockReturnValue(BLOCKED_LOGIN);
    const text = `The login address ${BLOCKED_LOGIN} is ${WORDING}`;
    await openLoginForm();
    await screenCode().fill('S1');
    await password().fill('pw');
    await loginButton().click();
    await expect.element(page.getByRole('status')).toHaveTextContent(text);
    expect(platform.log).toContain(`Exception: ${text}`);
    mounted?.remove();

    platform.prefs.entries.set('screenCode', 'S1');
    platform.credentials.entries.set('password', 'pw');
    mount(new StartupScreen(new FakeShell()));
    await expect.element(page.getByText(text)).toBeVisible();
    expect(platform.log.join('\n')).not.toContain('pw');
  });

  it('is named in the media error line; a loopback address is left to the browser', async () => {
    const failure = async (url: string) => {
      const player = htmlVideoPlayers(window)(url);
      try {
        await player.initialize();
        return null;
      } catch (error) {
        return failureText(error);
      } finally {
        await player.dispose();
      }
    };
    expect(await failure('http://ordavel-media.invalid/a.mp4')).toBe(
      `Error: The video http://ordavel-media.invalid/a.mp4 is ${WORDING}`,
    );
    const loopback = `${TEST_API_BASE_URL}/missing.mp4`;
    // The browser's own failure, as for any missing file: nothing is said to be blocked.
    expect(await failure(loopback)).toBe(
      `Error: The video could not be loaded (HTTP 404): MediaError 4 MEDIA_ERR_SRC_NOT_SUPPORTED: MEDIA_ELEMENT_ERROR: Format error: ${loopback}`,
    );
  });
});
