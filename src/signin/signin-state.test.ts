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
import { AppException } from '../shared/failure';
import { _LoginScreenState } from './login-state';
import { _StartupScreenState } from './startup-state';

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
