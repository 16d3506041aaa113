import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeHost,
  FakeShell,
  deferred,
  installFakePlatform,
  settle,
} from '../../test-support/fakes';
import { ApiService } from '../api/api-service';
import { ScreenLoginResponse } from '../api/login-reply';
import {
  AppException,
  PairRefused,
  StorageUnavailable,
  displayText,
  LoginFailed,
  withFacts,
} from '../shared/failure';
import { _LoginScreenState } from './login-state';
import { _StartupScreenState } from './startup-state';
import { readSignInLink, type SignInLink } from './sign-in-link';

const reply = ScreenLoginResponse.fromJson({ ads: [] });

/** ApiService.login answers every call with one reply that the test settles. */
function deferredLogin() {
  const pending = deferred<ScreenLoginResponse>();
  vi.spyOn(ApiService, 'login').mockImplementation(() => pending.promise);
  return { resolve: (value = reply) => pending.resolve(value), reject: pending.reject };
}

let platform: ReturnType<typeof installFakePlatform>;
beforeEach(() => {
  platform = installFakePlatform();
  // The middle of the jitter: every delay as written. The jitter has tests of its own.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
});
afterEach(() => {
  vi.restoreAllMocks();
});

function startup() {
  const host = new FakeHost();
  const shell = new FakeShell();
  const state = new _StartupScreenState(host, shell);
  host.connect();
  return { host, shell, state };
}

describe('_StartupScreenState', () => {
  it.each([
    ['nothing stored', null, null],
    ['no password', 'S1', null],
    ['an empty password', 'S1', ''],
    ['an empty screen code', '', 'pw'],
  ])('with %s goes to the login form without a request', async (_case, code, password) => {
    if (code !== null) platform.prefs.entries.set('screenCode', code);
    if (password !== null) platform.credentials.entries.set('password', password);
    const login = vi.spyOn(ApiService, 'login');
    const { shell, state } = startup();
    expect(state.isLoading).toBe(true);
    await settle();
    expect(shell.routes).toEqual([{ screen: 'login' }]);
    expect(login).not.toHaveBeenCalled();
  });

  it('logs in with the stored pair exactly as stored and hands over the very reply', async () => {
    platform.prefs.entries.set('screenCode', ' S1 ');
    platform.credentials.entries.set('password', ' pw ');
    const login = deferredLogin();
    const { shell } = startup();
    await settle();
    expect(ApiService.login).toHaveBeenCalledWith(' S1 ', ' pw ');
    login.resolve();
    await settle();
    expect(shell.routes).toEqual([{ screen: 'playback', response: reply }]);
    expect(shell.routes[0]).toHaveProperty('response', reply);
  });

  it('shows the failure without "Exception: ", then RETRY checks again', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.credentials.entries.set('password', 'pw');
    let login = deferredLogin();
    const { host, shell, state } = startup();
    await settle();
    login.reject(new AppException('Invalid screen code or password.'));
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.errorMessage).toBe('Invalid screen code or password.');
    const renders = host.updates;

    login = deferredLogin();
    state.retry();
    expect(state.isLoading).toBe(true);
    expect(state.errorMessage).toBeNull();
    expect(host.updates).toBe(renders + 1);
    await settle();
    login.reject(new TypeError('Failed to fetch'));
    await settle();
    expect(state.errorMessage).toBe('TypeError: Failed to fetch');
    expect(shell.routes).toEqual([]);
  });

  it('takes "Exception: " out of the middle of a text', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.credentials.entries.set('password', 'pw');
    deferredLogin().reject(new Error('FormatException: bad byte'));
    const { state } = startup();
    await settle();
    expect(state.errorMessage).toBe('Error: Formatbad byte');
  });

  it('shows a store failure like any other', async () => {
    registerFailingCredentials();
    const { state } = startup();
    await settle();
    expect(state.errorMessage).toBe('Error: store locked');
  });

  it('CHANGE LOGIN clears the stored pair, then opens the form', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.prefs.entries.set('password', 'old');
    platform.credentials.entries.set('password', 'pw');
    deferredLogin().reject(new AppException('Invalid screen code or password.'));
    const { shell, state } = startup();
    await settle();
    await state.resetLogin();
    expect(platform.prefs.entries.size).toBe(0);
    expect(platform.credentials.entries.size).toBe(0);
    expect(shell.routes).toEqual([{ screen: 'login' }]);
  });

  it('does nothing visible when removed during each wait, but still sends the stored pair', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.credentials.entries.set('password', 'pw');
    const login = deferredLogin();
    const { host, shell, state } = startup();
    await settle();
    host.disconnect();
    login.resolve();
    await settle();
    expect(ApiService.login).toHaveBeenCalled();
    expect(shell.routes).toEqual([]);

    const second = startup();
    await settle();
    second.host.disconnect();
    login.reject(new Error('late'));
    await settle();
    expect(second.state.isLoading).toBe(true);

    const third = startup();
    const clearing = third.state.resetLogin();
    third.host.disconnect();
    await clearing;
    expect(third.shell.routes.filter((route) => route.screen === 'login')).toHaveLength(0);
    expect(state.errorMessage).toBeNull();
  });
});

function registerFailingCredentials() {
  platform.prefs.entries.set('screenCode', 'S1');
  platform.credentials.read = () => Promise.reject(new Error('store locked'));
}

function loginForm() {
  const host = new FakeHost();
  const shell = new FakeShell();
  const state = new _LoginScreenState(host, shell);
  host.connect();
  return { host, shell, state };
}

describe('_LoginScreenState', () => {
  it.each([
    ['', 'pw'],
    ['  \t\u00a0\u2003', 'pw'],
    ['S1', ''],
  ])('refuses %j / %j with a message, nothing sent or stored', async (code, password) => {
    const login = vi.spyOn(ApiService, 'login');
    const { shell, state } = loginForm();
    state.screenCodeController.text = code;
    state.passwordController.text = password;
    await state.login();
    expect(shell.messages).toEqual(['Please enter screen code and password']);
    expect(state.isLoading).toBe(false);
    expect(login).not.toHaveBeenCalled();
  });

  it('sends the trimmed code and untouched password, stores them, then opens playback', async () => {
    const login = deferredLogin();
    const { shell, state } = loginForm();
    state.screenCodeController.text = '\u2003 S1 \n';
    state.passwordController.text = '  ';
    const done = state.login();
    expect(state.isLoading).toBe(true);
    expect(ApiService.login).toHaveBeenCalledWith('S1', '  ');
    login.resolve();
    await done;
    expect(platform.prefs.entries.get('screenCode')).toBe('S1');
    expect(platform.credentials.entries.get('password')).toBe('  ');
    expect(shell.routes).toEqual([{ screen: 'playback', response: reply }]);
    expect(state.isLoading).toBe(false);
    expect(state.screenCodeController.text).toBe('\u2003 S1 \n');
  });

  it('stores the pair before the replacement is requested', async () => {
    deferredLogin().resolve();
    const { shell, state } = loginForm();
    const storedAtNavigation: (string | undefined)[] = [];
    shell.replace = () => storedAtNavigation.push(platform.credentials.entries.get('password'));
    state.screenCodeController.text = 'S1';
    state.passwordController.text = 'pw';
    await state.login();
    expect(storedAtNavigation).toEqual(['pw']);
  });

  it.each([
    [new AppException('Invalid screen code or password.'), 'Invalid screen code or password.'],
    [new Error('socket Exception: reset'), 'Error: socket reset'],
  ])('shows a failed login as its text and keeps the form: %s', async (error, message) => {
    deferredLogin().reject(error);
    const { shell, state } = loginForm();
    state.screenCodeController.text = 'S1';
    state.passwordController.text = 'pw';
    await state.login();
    expect(shell.messages).toEqual([message]);
    expect(state.isLoading).toBe(false);
    expect(platform.credentials.entries.size).toBe(0);
    expect(state.passwordController.text).toBe('pw');
  });

  it('handles a failed store after an accepted login like a failed login', async () => {
    deferredLogin().resolve();
    platform.credentials.write = () => Promise.reject(new Error('quota'));
    const { shell, state } = loginForm();
    state.screenCodeController.text = 'S1';
    state.passwordController.text = 'pw';
    await state.login();
    expect(shell.messages).toEqual(['Error: quota']);
    expect(shell.routes).toEqual([]);
  });

  it('still stores an accepted pair when removed meanwhile, and changes nothing else', async () => {
    const login = deferredLogin();
    const { host, shell, state } = loginForm();
    state.screenCodeController.text = 'S1';
    state.passwordController.text = 'pw';
    const done = state.login();
    host.disconnect();
    const renders = host.updates;
    login.resolve();
    await done;
    expect(platform.credentials.entries.get('password')).toBe('pw');
    expect(shell.routes).toEqual([]);
    expect(host.updates).toBe(renders);
    expect(state.isLoading).toBe(true);
  });

  it('turns loading off and lets a failing message bar fail the login', async () => {
    deferredLogin().reject(new Error('down'));
    const { shell, state } = loginForm();
    shell.showMessage = () => {
      throw new Error('no bar');
    };
    state.screenCodeController.text = 'S1';
    state.passwordController.text = 'pw';
    await expect(state.login()).rejects.toThrow('no bar');
    expect(state.isLoading).toBe(false);
  });

  it('flips the hidden password at every press, also during a login', () => {
    deferredLogin();
    const { state } = loginForm();
    expect(state.obscurePassword).toBe(true);
    state.screenCodeController.text = 'S1';
    state.passwordController.text = 'pw';
    void state.login();
    state.toggleObscurePassword();
    expect(state.obscurePassword).toBe(false);
    state.toggleObscurePassword();
    expect(state.obscurePassword).toBe(true);
  });
});

/** A failure of the connection itself, as the login exchange throws it. */
const unreachable = () =>
  withFacts(new TypeError('Failed to fetch'), { kind: 'unreachable', status: null });

function storedPair(password = 'pw') {
  platform.prefs.entries.set('screenCode', 'S1');
  platform.credentials.entries.set('password', password);
}

describe('_StartupScreenState without its server', () => {
  const keptAt = new Date('2025-03-04T05:06:07.089Z');

  it('plays the kept playlist on a transport failure, and says so', async () => {
    storedPair();
    platform.playlist.kept = { keptAt, addresses: ['/b.mp4', 'http://x/a.png'] };
    deferredLogin().reject(unreachable());
    const { shell, state } = startup();
    await settle();
    expect(platform.log).toEqual([
      'Server unreachable at start; playing the playlist kept at 2025-03-04T05:06:07.089Z: TypeError: Failed to fetch',
    ]);
    expect(shell.routes).toHaveLength(1);
    const route = shell.routes[0]!;
    expect(route.screen === 'playback' && route.response.ads.map((ad) => ad.imageUrl)).toEqual([
      '/b.mp4',
      'http://x/a.png',
    ]);
    expect(state.retryIn).toBeNull();
  });

  it.each([
    [
      'the time limit',
      withFacts(new AppException('The server did not answer…'), {
        kind: 'unreachable',
        status: null,
      }),
      'Server unreachable at start',
    ],
    ['a server error status', new LoginFailed(503), 'Server answer unusable at start'],
    ['a client error status', new LoginFailed(404), 'Server answer unusable at start'],
    [
      'an unreadable reply',
      withFacts(new TypeError('Reply member "businessHours": expected integer'), {
        kind: 'server-error',
        status: 200,
      }),
      'Server answer unusable at start',
    ],
  ])('plays the kept playlist after %s, and says why', async (_case, failure, why) => {
    storedPair();
    platform.playlist.kept = { keptAt, addresses: [] };
    deferredLogin().reject(failure);
    const { shell } = startup();
    await settle();
    expect(shell.routes.map((route) => route.screen)).toEqual(['playback']);
    expect(platform.log).toEqual([
      `${why}; playing the playlist kept at 2025-03-04T05:06:07.089Z: ${failure.toString()}`,
    ]);
  });

  it.each([
    ['a client error status', new LoginFailed(404)],
    [
      'an unreadable reply',
      withFacts(new SyntaxError('Unexpected end of JSON'), { kind: 'server-error', status: 200 }),
    ],
  ])('with nothing kept counts down after %s too', async (_case, failure) => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(failure);
    const { state } = startup();
    await settle();
    expect([state.errorMessage, state.retryIn]).toEqual([displayText(failure), 10]);
    deferredLogin().resolve();
    vi.advanceTimersByTime(11_000);
    await settle();
    expect(ApiService.login).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });

  it.each([
    ['a refused pair', new AppException('Invalid screen code or password.')],
    ['an unmarked failure of this build', new TypeError('x is not a function')],
    ['a store failure', null],
  ])('shows the failure view for %s, kept list or not, and waits', async (_case, failure) => {
    storedPair();
    platform.playlist.kept = { keptAt, addresses: ['/a.png'] };
    if (failure) deferredLogin().reject(failure);
    else registerFailingCredentials();
    vi.useFakeTimers();
    const { shell, state } = startup();
    await settle();
    expect(state.isLoading).toBe(false);
    expect(state.retryIn).toBeNull();
    vi.advanceTimersByTime(600_000);
    expect(state.isLoading).toBe(false);
    expect(shell.routes).toEqual([]);
    expect(platform.log).toEqual([]);
    vi.useRealTimers();
  });

  it('with nothing kept counts down from 10 s, 30 s, then 60 s, checking again a second after 0', async () => {
    storedPair();
    vi.useFakeTimers();
    let login = deferredLogin();
    login.reject(unreachable());
    const { host, shell, state } = startup();
    await settle();
    expect([state.isLoading, state.errorMessage, state.retryIn]).toEqual([
      false,
      'TypeError: Failed to fetch',
      10,
    ]);
    const seen: (number | null)[] = [];
    for (let second = 0; second <= 10; second += 1) {
      seen.push(state.retryIn);
      login = deferredLogin();
      vi.advanceTimersByTime(1_000);
    }
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect([state.isLoading, state.errorMessage, state.retryIn]).toEqual([true, null, null]);
    expect(ApiService.login).toHaveBeenCalledTimes(1);
    await settle();
    expect(ApiService.login).toHaveBeenCalledTimes(2);

    const delays: (number | null)[] = [];
    for (let attempt = 0; attempt < 3; attempt += 1) {
      login.reject(unreachable());
      await settle();
      delays.push(state.retryIn);
      login = deferredLogin();
      vi.advanceTimersByTime(((state.retryIn ?? 0) + 1) * 1_000 - 1);
      expect(state.retryIn).toBe(0);
      expect(state.isLoading).toBe(false);
      vi.advanceTimersByTime(1);
      expect(state.isLoading).toBe(true);
    }
    expect(delays).toEqual([30, 60, 60]);

    login.resolve();
    await settle();
    expect(shell.routes).toEqual([{ screen: 'playback', response: reply }]);
    host.disconnect();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it.each([
    // 10 s moved by at most a fifth either way; a part second shows as a short first step.
    [0, 8, 9_000],
    [0.3, 10, 10_200],
    [0.999_999, 12, 13_000],
  ])(
    'with a random draw of %s counts down from %i to 0 and checks %i ms after the failure',
    async (draw, first, checkAt) => {
      vi.spyOn(Math, 'random').mockReturnValue(draw);
      storedPair();
      vi.useFakeTimers();
      deferredLogin().reject(unreachable());
      const { state } = startup();
      await settle();
      const shown: number[] = [];
      let elapsed = 0;
      while (!state.isLoading && elapsed < 20_000) {
        if (state.retryIn !== null && shown.at(-1) !== state.retryIn) shown.push(state.retryIn);
        vi.advanceTimersByTime(100);
        elapsed += 100;
      }
      expect(shown).toEqual(Array.from({ length: first + 1 }, (_, i) => first - i));
      expect(elapsed).toBe(checkAt);
      vi.useRealTimers();
    },
  );

  it('RETRY during the countdown checks at once and stops the countdown', async () => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(unreachable());
    const { state } = startup();
    await settle();
    expect(state.retryIn).toBe(10);
    deferredLogin();
    state.retry();
    expect([state.isLoading, state.retryIn]).toEqual([true, null]);
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it('a screen removed during the countdown checks no more', async () => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(unreachable());
    const { host } = startup();
    await settle();
    host.disconnect();
    vi.advanceTimersByTime(600_000);
    expect(ApiService.login).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});

describe('_StartupScreenState keeping what the server sent', () => {
  it('keeps the playlist of a successful login: addresses in order, and when it came', async () => {
    storedPair();
    const served = ScreenLoginResponse.fromJson({
      screenName: 'Hall',
      ads: [{ imageUrl: '/b.png', description: 'x' }, { imageUrl: '/a.mp4' }],
    });
    deferredLogin().resolve(served);
    const before = Date.now();
    startup();
    await settle();
    expect(platform.playlist.kept?.addresses).toEqual(['/b.png', '/a.mp4']);
    expect(platform.playlist.kept?.keptAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(platform.playlist.kept?.keptAt.getTime()).toBeLessThanOrEqual(Date.now());
  });

  it('a playlist that cannot be kept costs a log line, not the playback', async () => {
    storedPair();
    platform.playlist.write = () => Promise.reject(new Error('quota'));
    deferredLogin().resolve();
    const { shell } = startup();
    await settle();
    expect(shell.routes.map((route) => route.screen)).toEqual(['playback']);
    expect(platform.log).toEqual(['Could not keep the playlist: Error: quota']);
  });

  it('moves a plain password of an earlier installation into the credential store once accepted', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.prefs.entries.set('password', 'old pw');
    deferredLogin().resolve();
    startup();
    await settle();
    expect(ApiService.login).toHaveBeenCalledWith('S1', 'old pw');
    expect(platform.credentials.entries.get('password')).toBe('old pw');
    expect(platform.prefs.entries.has('password')).toBe(false);
    expect(platform.log).toEqual([
      'Moved the password kept in plain text into the credential store',
    ]);
  });

  it('leaves a plain password that the server refused where it is', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.prefs.entries.set('password', 'old pw');
    deferredLogin().reject(new AppException('Invalid screen code or password.'));
    startup();
    await settle();
    expect(platform.prefs.entries.get('password')).toBe('old pw');
    expect(platform.credentials.entries.size).toBe(0);
  });

  it('a plain password that cannot be moved stays readable, and playback goes on', async () => {
    platform.prefs.entries.set('screenCode', 'S1');
    platform.prefs.entries.set('password', 'old pw');
    platform.credentials.write = () => Promise.reject(new Error('Secure storage is not available'));
    deferredLogin().resolve();
    const { shell } = startup();
    await settle();
    expect(shell.routes.map((route) => route.screen)).toEqual(['playback']);
    expect(platform.prefs.entries.get('password')).toBe('old pw');
    expect(platform.log).toEqual([
      'Could not move the password kept in plain text: Error: Secure storage is not available',
    ]);
  });
});

describe('CHANGE LOGIN', () => {
  it('forgets the kept playlist with the sign-in', async () => {
    storedPair();
    platform.playlist.kept = { keptAt: new Date(), addresses: ['/a.png'] };
    deferredLogin().reject(new AppException('Invalid screen code or password.'));
    const { shell, state } = startup();
    await settle();
    await state.resetLogin();
    expect(platform.playlist.kept).toBeNull();
    expect(platform.prefs.entries.size + platform.credentials.entries.size).toBe(0);
    expect(shell.routes).toEqual([{ screen: 'login' }]);
  });

  it('that fails stays on the failure view and shows why in the message bar', async () => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(unreachable());
    const { shell, state } = startup();
    await settle();
    platform.credentials.delete = () => Promise.reject(new StorageUnavailable('IndexedDB'));
    const clearing = state.resetLogin();
    expect(state.retryIn).toBeNull();
    await expect(clearing).resolves.toBeUndefined();
    expect(shell.messages).toEqual([
      "Storage is not available in this browser (IndexedDB is missing). The player needs site storage: leave private mode, or clear the site's data.",
    ]);
    expect(shell.routes).toEqual([]);
    expect([state.isLoading, state.errorMessage]).toEqual([false, 'TypeError: Failed to fetch']);
    vi.useRealTimers();
  });

  it.each([
    // CHANGE LOGIN 3 s into the first countdown, once and twice: the check stays at 11 s.
    ['once', 1],
    ['twice', 2],
  ])('that fails %s leaves the next check where it was', async (_case, presses) => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(unreachable());
    const { state } = startup();
    await settle();
    vi.advanceTimersByTime(3_000);
    platform.playlist.delete = () => Promise.reject(new Error('locked'));
    for (let press = 0; press < presses; press += 1) await state.resetLogin();
    expect(state.retryIn).toBe(7);
    expect(vi.getTimerCount(), 'a single pending tick').toBe(1);
    const login = deferredLogin();
    vi.advanceTimersByTime(7_999);
    await settle();
    expect(ApiService.login).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await settle();
    expect(ApiService.login).toHaveBeenCalledTimes(2);
    // That check fails: now the ladder moves, to 30 s.
    login.reject(unreachable());
    await settle();
    expect(state.retryIn).toBe(30);
    vi.useRealTimers();
  });

  it('that fails after the check was due checks at once', async () => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(unreachable());
    const { state } = startup();
    await settle();
    const clearing = deferred<void>();
    platform.playlist.delete = async () => {
      await clearing.promise;
      throw new Error('locked');
    };
    const reset = state.resetLogin();
    deferredLogin();
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(ApiService.login, 'no check while clearing').toHaveBeenCalledTimes(1);
    clearing.resolve();
    await reset;
    await settle();
    expect(state.isLoading).toBe(true);
    expect(ApiService.login).toHaveBeenCalledTimes(2);
    vi.useRealTimers();
  });
});

describe('_LoginScreenState keeping what the server sent', () => {
  it('keeps the playlist of a successful sign-in', async () => {
    deferredLogin().resolve(ScreenLoginResponse.fromJson({ ads: [{ imageUrl: '/a.png' }] }));
    const { state } = loginForm();
    state.screenCodeController.text = 'S1';
    state.passwordController.text = 'pw';
    await state.login();
    await settle();
    expect(platform.playlist.kept?.addresses).toEqual(['/a.png']);
  });
});

describe('_StartupScreenState, one check and one countdown at a time', () => {
  it('ignores RETRY while CHANGE LOGIN clears, so the forgotten sign-in is never played', async () => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(unreachable());
    const { shell, state } = startup();
    await settle();
    const clearing = deferred<void>();
    const deleteCredential = platform.credentials.delete.bind(platform.credentials);
    platform.credentials.delete = async (key) => {
      await clearing.promise;
      await deleteCredential(key);
    };
    const reset = state.resetLogin();
    state.retry();
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(ApiService.login).toHaveBeenCalledTimes(1);
    expect(state.isLoading).toBe(false);
    clearing.resolve();
    await reset;
    await settle();
    expect(shell.routes).toEqual([{ screen: 'login' }]);
    expect(platform.playlist.kept).toBeNull();
    vi.useRealTimers();
  });

  it('runs one check at a time', async () => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(unreachable());
    const { state } = startup();
    await settle();
    const login = deferredLogin();
    vi.advanceTimersByTime(11_000);
    await settle();
    expect(ApiService.login).toHaveBeenCalledTimes(2);
    void state.checkLogin();
    state.retry();
    await settle();
    expect(ApiService.login, 'no second check while one runs').toHaveBeenCalledTimes(2);
    login.reject(unreachable());
    await settle();
    expect(vi.getTimerCount()).toBe(1);
    vi.useRealTimers();
  });
});

describe('_StartupScreenState, the advice under the failure text', () => {
  it.each([
    [
      'an unreachable server',
      unreachable(),
      'Check the network and the server address; the player tries again by itself',
    ],
    [
      'the time limit',
      withFacts(new AppException('The server did not answer within 10 seconds.'), {
        kind: 'unreachable',
        status: null,
      }),
      'Check the network and the server address; the player tries again by itself',
    ],
    [
      'a refused pair',
      new PairRefused(),
      'Sign the screen in again with CHANGE LOGIN; the player retries every 5 minutes',
    ],
    [
      'a server error status',
      new LoginFailed(503),
      'The server answered with an error; if it lasts, tell whoever runs it',
    ],
    [
      'a client error status',
      new LoginFailed(404),
      'The server answered with an error; if it lasts, tell whoever runs it',
    ],
    [
      'refused storage',
      new StorageUnavailable('IndexedDB'),
      'Let this browser store site data for the player, then press RETRY',
    ],
    [
      'an unreadable reply',
      withFacts(new TypeError('Reply member "ads": expected array'), {
        kind: 'server-error',
        status: 200,
      }),
      'The server answered with an error; if it lasts, tell whoever runs it',
    ],
    ['a store failure of no known kind', new Error('store locked'), null],
  ])('after %s is %j, the failure text unchanged', async (_case, failure, help) => {
    storedPair();
    vi.useFakeTimers();
    deferredLogin().reject(failure);
    const { state } = startup();
    await settle();
    expect(state.errorMessage).toBe(displayText(failure));
    expect(state.failureHelp).toBe(help);
    const next = deferredLogin();
    state.retry();
    expect(state.failureHelp, 'gone while checking').toBeNull();
    next.reject(failure);
    await settle();
    expect(state.failureHelp).toBe(help);
    vi.useRealTimers();
  });
});

describe('_StartupScreenState, a refused stored pair', () => {
  it('counts down from 5 minutes, tries again, and plays once the server accepts it', async () => {
    storedPair();
    platform.playlist.kept = { keptAt: new Date(), addresses: ['/a.png'] };
    vi.useFakeTimers();
    deferredLogin().reject(new PairRefused());
    const { shell, state } = startup();
    await settle();
    expect([state.errorMessage, state.retryIn]).toEqual(['Invalid screen code or password.', 300]);
    const next = deferredLogin();
    vi.advanceTimersByTime(300_000);
    expect([state.isLoading, state.retryIn]).toEqual([false, 0]);
    expect(shell.routes, 'never the kept list meanwhile').toEqual([]);
    vi.advanceTimersByTime(1_000);
    expect(state.isLoading).toBe(true);
    next.reject(new PairRefused());
    await settle();
    expect(state.retryIn, 'the same wait again, not a longer one').toBe(300);
    deferredLogin().resolve();
    vi.advanceTimersByTime(301_000);
    await settle();
    expect(shell.routes).toEqual([{ screen: 'playback', response: reply }]);
    expect(ApiService.login).toHaveBeenCalledTimes(3);
    vi.useRealTimers();
  });
});

describe('_StartupScreenState opened by a sign-in link', () => {
  const other = ScreenLoginResponse.fromJson({ ads: [{ imageUrl: '/b.png' }] });

  function startupWithLink(link: SignInLink) {
    const host = new FakeHost();
    const shell = new FakeShell();
    const state = new _StartupScreenState(host, shell, undefined, link);
    host.connect();
    return { host, shell, state };
  }

  /** The server accepts S1/pw and S2/secret 2, refuses anything else, or cannot be reached. */
  function server(reachable = true) {
    return vi.spyOn(ApiService, 'login').mockImplementation((code, password) => {
      if (!reachable) return Promise.reject(unreachable());
      if (code === 'S1' && password === 'pw') return Promise.resolve(reply);
      if (code === 'S2' && password === 'secret 2') return Promise.resolve(other);
      return Promise.reject(new PairRefused());
    });
  }

  const stored = () => [
    platform.prefs.entries.get('screenCode') ?? null,
    platform.credentials.entries.get('password') ?? null,
  ];

  it.each([
    ['nothing stored', false],
    ['another pair stored', true],
  ])('with %s stores the accepted pair and plays its list', async (_case, storedBefore) => {
    if (storedBefore) storedPair();
    const login = server();
    const { shell } = startupWithLink({ screenCode: 'S2', password: 'secret 2' });
    await settle();
    expect(login.mock.calls).toEqual([['S2', 'secret 2']]);
    expect(shell.routes).toEqual([{ screen: 'playback', response: other }]);
    expect(stored()).toEqual(['S2', 'secret 2']);
    expect(platform.log).toEqual([]);
  });

  it('with the stored pair again logs in once and changes nothing', async () => {
    storedPair();
    const login = server();
    const { shell } = startupWithLink({ screenCode: 'S1', password: 'pw' });
    await settle();
    expect(login).toHaveBeenCalledTimes(1);
    expect(shell.routes).toEqual([{ screen: 'playback', response: reply }]);
    expect(stored()).toEqual(['S1', 'pw']);
  });

  it.each([
    ['refused', true, 'Exception: Invalid screen code or password.'],
    ['not tried', false, 'TypeError: Failed to fetch'],
  ])('%s, leaves the stored pair and starts with it', async (_case, reachable, why) => {
    storedPair();
    platform.playlist.kept = {
      keptAt: new Date('2025-01-01T00:00:00.000Z'),
      addresses: ['/a.png'],
    };
    server(reachable);
    const { shell } = startupWithLink({ screenCode: 'S2', password: 'wrong secret' });
    // The link's login, then the stored pair's.
    await settle();
    await settle();
    expect(stored()).toEqual(['S1', 'pw']);
    expect(shell.routes.map((route) => route.screen)).toEqual(['playback']);
    expect(platform.log[0]).toBe(`Sign-in link for "S2" not applied: ${why}`);
    expect(platform.log.join('\n')).not.toContain('wrong secret');
  });

  it('refused with nothing stored: the form, with the refusal in the message bar', async () => {
    server();
    const { shell } = startupWithLink({ screenCode: 'S2', password: 'wrong' });
    await settle();
    expect(shell.routes).toEqual([{ screen: 'login' }]);
    expect(shell.messages).toEqual(['Invalid screen code or password.']);
    expect(stored()).toEqual([null, null]);
  });

  it('not tried with nothing stored: counts down and tries the link again', async () => {
    vi.useFakeTimers();
    const login = server(false);
    const { shell, state } = startupWithLink({ screenCode: 'S2', password: 'secret 2' });
    await settle();
    expect([state.errorMessage, state.retryIn]).toEqual(['TypeError: Failed to fetch', 10]);
    login.mockRestore();
    server();
    vi.advanceTimersByTime(11_000);
    await settle();
    expect(shell.routes).toEqual([{ screen: 'playback', response: other }]);
    expect(stored()).toEqual(['S2', 'secret 2']);
    vi.useRealTimers();
  });

  it('without a password: one line, and the start goes on as without the link', async () => {
    storedPair();
    const login = server();
    const { shell } = startupWithLink({ unusable: 'it needs both a screen code and a password' });
    await settle();
    expect(platform.log).toEqual([
      'Sign-in link not applied: it needs both a screen code and a password',
    ]);
    expect(login.mock.calls).toEqual([['S1', 'pw']]);
    expect(shell.routes.map((route) => route.screen)).toEqual(['playback']);
  });
});

describe('readSignInLink', () => {
  it.each([
    ['#screenCode=S1&password=pw', { screenCode: 'S1', password: 'pw' }],
    // Percent-encoded as a query string: "+" and "%20" are spaces, "%26" an ampersand.
    ['#screenCode=%20S%201+&password=a%26b+c%2Bd%23', { screenCode: 'S 1', password: 'a&b c+d#' }],
    ['#password=%C3%A9t%C3%A9&screenCode=Caf%C3%A9', { screenCode: 'Café', password: 'été' }],
    ['#screenCode=S1', { unusable: 'it needs both a screen code and a password' }],
    ['#screenCode=+&password=pw', { unusable: 'it needs both a screen code and a password' }],
    ['', null],
    ['#top', null],
  ])('reads %j as %j', (fragment, link) => {
    expect(readSignInLink(fragment)).toEqual(link);
  });
});
