/*
 * Tests SignInService with a real SessionService over fake stores and a spied ApiService.login, so
 * the test chooses what the server answers. The service remembers since when the server has been
 * away, and a new one for each test keeps that from carrying over. Tests seed the fake stores,
 * call a path, and then look at the result, the stores, the log lines and the recorded calls of
 * keepOnly. Keeping a list and moving a plain password go on after a path has returned, so tests
 * of those wait for settle() first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, settle } from '../../test-support/fakes';
import { ApiService } from '../api/api-service';
import { ScreenLoginResponse } from '../api/login-reply';
import { offlineHooks } from '../offline/hooks';
import { CredentialUnreadable } from '../platform/stores';
import { PairRefused, LoginFailed, withFacts } from '../shared/failure';
import { SessionService } from './session-service';
import { SignInService } from './sign-in-service';

const playlist = (...urls: string[]) =>
  ScreenLoginResponse.fromJson({ ads: urls.map((imageUrl) => ({ imageUrl })) });
const urls = (items: readonly { imageUrl: string }[]) => items.map((item) => item.imageUrl);
/**
 * Long past, so a list kept during a test has a later time.
 */
const keptAt = new Date('2025-03-04T05:06:07.089Z');

let platform: ReturnType<typeof installFakePlatform>;
let service: SignInService;
let tidied: { current: string[]; previous: string[] }[];

beforeEach(() => {
  platform = installFakePlatform();
  tidied = [];
  const offline = offlineHooks({
    atWrap: () => false,
    // Records each tidying instead of doing it; media in neither list are those that may go.
    keepOnly: (current, previous) =>
      tidied.push({ current: urls(current), previous: urls(previous) }),
  });
  service = new SignInService(new SessionService(offline), offline);
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Null leaves an entry out, while an empty text is stored; the start and the wrap tell the two
 * apart differently.
 */
function storedPair(screenCode: string | null = 'S1', password: string | null = 'pw') {
  if (screenCode !== null) platform.prefs.entries.set('screenCode', screenCode);
  if (password !== null) platform.credentials.entries.set('password', password);
}

/** Each path as its screen calls it, with the list on show at the wrap. */
const paths = {
  // Functions, as service is replaced before each test.
  start: () => service.atStart(),
  wrap: () => service.atWrap(playlist('/playing.png').ads),
  form: () => service.withForm('S1', 'pw'),
};

describe('SignInService, the same on every path', () => {
  // The start and the form pass no previous list, so the kept one is read before it is
  // overwritten; the wrap passes the list on show, and /kept.png then plays no part.
  it.each([
    ['start', ['/kept.png']],
    ['form', ['/kept.png']],
    ['wrap', ['/playing.png']],
  ] as const)(
    'at the %s keeps the accepted list and lets go of media in neither it nor %j',
    async (path, previous) => {
      storedPair();
      platform.playlist.kept = { keptAt, addresses: ['/kept.png'] };
      vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('/new.png', '/new.mp4'));
      await paths[path]();
      await settle();
      expect(platform.playlist.kept?.addresses).toEqual(['/new.png', '/new.mp4']);
      expect(platform.playlist.kept?.keptAt.getTime()).toBeGreaterThan(keptAt.getTime());
      expect(tidied).toEqual([{ current: ['/new.png', '/new.mp4'], previous }]);
    },
  );

  // The form is left out: it saves the typed pair itself, and saveLogin already removes the plain
  // entry.
  it.each(['start', 'wrap'] as const)(
    'at the %s moves a password left in plain text into the credential store',
    async (path) => {
      platform.prefs.entries.set('screenCode', 'S1');
      platform.prefs.entries.set('password', 'old pw');
      vi.spyOn(ApiService, 'login').mockResolvedValue(playlist());
      await paths[path]();
      await settle();
      expect(ApiService.login).toHaveBeenCalledWith('S1', 'old pw');
      expect(platform.credentials.entries.get('password')).toBe('old pw');
      expect(platform.prefs.entries.has('password')).toBe(false);
    },
  );

  it('tidies nothing when the kept list cannot be read, and still keeps the new one', async () => {
    storedPair();
    // The login succeeds, so the list is read just to learn the previous media. That failure is
    // swallowed and leaves previous null, which skips keepOnly but not the write.
    platform.playlist.read = () => Promise.reject(new Error('unreadable'));
    vi.spyOn(ApiService, 'login').mockResolvedValue(playlist('/new.png'));
    await service.atStart();
    await settle();
    expect(platform.playlist.kept?.addresses).toEqual(['/new.png']);
    expect(tidied).toEqual([]);
  });
});

describe('SignInService, where the paths differ', () => {
  // The start turns away falsy texts, the wrap null alone. With S1 and an empty password the start
  // returns no-pair without a login, while the wrap sends the pair, which makes the single call
  // counted below.
  it.each([
    ['nothing stored', null, null, 'no-pair', 'no-pair'],
    ['no password', 'S1', null, 'no-pair', 'no-pair'],
    ['an empty password', 'S1', '', 'no-pair', 'signed-in'],
    ['an empty screen code', '', 'pw', 'no-pair', 'signed-in'],
  ] as const)('with %s: the start finds %s, the wrap %s', async (_case, code, pw, start, wrap) => {
    storedPair(code, pw);
    const login = vi.spyOn(ApiService, 'login').mockResolvedValue(playlist());
    expect((await service.atStart()).kind).toBe(start);
    expect((await service.atWrap([])).kind).toBe(wrap);
    expect(login).toHaveBeenCalledTimes(wrap === 'signed-in' ? 1 : 0);
  });

  it('only the start falls back to the kept list when the server cannot be reached', async () => {
    storedPair();
    platform.playlist.kept = { keptAt, addresses: ['/kept.png'] };
    // The facts mark the failure as one that may pass by itself, which is what lets the start look
    // for a kept list.
    const unreachable = withFacts(new TypeError('Failed to fetch'), {
      kind: 'unreachable',
      status: null,
    });
    vi.spyOn(ApiService, 'login').mockRejectedValue(unreachable);
    const start = await service.atStart();
    expect(start).toMatchObject({ kind: 'kept', keptAt, failure: unreachable });
    expect(start.kind === 'kept' && urls(start.response.ads)).toEqual(['/kept.png']);
    await expect(service.atWrap([])).rejects.toBe(unreachable);
    await expect(service.withForm('S1', 'pw')).rejects.toBe(unreachable);
    expect(platform.playlist.kept?.addresses).toEqual(['/kept.png']);
  });

  it('a stored sign-in that cannot be read plays the kept list, else opens the form; other store failures stay failures', async () => {
    storedPair();
    const login = vi.spyOn(ApiService, 'login');
    const unreadable = new CredentialUnreadable('Stored credential "password" cannot be decrypted');
    platform.credentials.read = () => Promise.reject(unreadable);
    platform.playlist.kept = { keptAt, addresses: ['/kept.png'] };
    expect(await service.atStart()).toMatchObject({ kind: 'kept', failure: unreadable });
    platform.playlist.kept = null;
    expect(await service.atStart()).toEqual({ kind: 'no-pair' });
    // One line for two starts: with a kept list the failure is returned to the caller, and the
    // line is written when there is nothing to play.
    expect(platform.log).toEqual([
      'The stored sign-in is unreadable and the screen needs signing in again: Error: Stored credential "password" cannot be decrypted',
    ]);
    // A plain Error is not CredentialUnreadable, so atStart rethrows it before it considers a kept
    // list.
    const locked = new Error('credential store locked');
    platform.credentials.read = () => Promise.reject(locked);
    await expect(service.atStart()).rejects.toBe(locked);
    expect(login).not.toHaveBeenCalled();
  });

  // The start and the wrap log in through the step that forgets the list on PairRefused; the form
  // calls the exchange directly, as its pair need not be the one the list came with.
  it.each([
    ['start', true],
    ['wrap', true],
    ['form', false],
  ] as const)('a pair refused at the %s forgets the kept list: %s', async (path, forgets) => {
    storedPair();
    platform.playlist.kept = { keptAt, addresses: ['/withdrawn.png'] };
    const refused = new PairRefused();
    vi.spyOn(ApiService, 'login').mockRejectedValue(refused);
    await expect(paths[path]()).rejects.toBe(refused);
    expect(platform.playlist.kept === null).toBe(forgets);
    expect(platform.log).toEqual(
      forgets ? ['The server refused the stored sign-in; the kept playlist is forgotten'] : [],
    );
    // The pair itself stays: only the operator forgets it, with CHANGE LOGIN.
    expect(platform.credentials.entries.get('password')).toBe('pw');
  });

  it('keeps the list on other failures, and a list that cannot be forgotten costs a log line', async () => {
    storedPair();
    platform.playlist.kept = { keptAt, addresses: ['/a.png'] };
    const login = vi.spyOn(ApiService, 'login');
    login.mockRejectedValue(new LoginFailed(404));
    await expect(service.atWrap([])).rejects.toThrow('Login failed (404)');
    expect(platform.playlist.kept).not.toBeNull();

    platform.playlist.delete = () => Promise.reject(new Error('locked'));
    login.mockRejectedValue(new PairRefused());
    await expect(service.atWrap([])).rejects.toThrow('Invalid screen code or password.');
    // The 404 counted as the start of an outage and the refusal as its end, so that line comes
    // first, written before the list is touched. Real time passes here, hence a pattern for the
    // length.
    expect(platform.log).toEqual([
      expect.stringMatching(/^Server reachable again after /),
      'Could not forget the kept playlist: Error: locked',
    ]);
  });
});

describe('SignInService, when the server comes back', () => {
  const unreachable = () =>
    withFacts(new TypeError('Failed to fetch'), { kind: 'unreachable', status: null });
  const reachedLines = () => platform.log.filter((line) => line.startsWith('Server reachable'));

  beforeEach(() => {
    // The outage is measured with performance.now, which has to follow the fake clock for the
    // exact lengths below.
    vi.useFakeTimers();
    storedPair();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('says once how long it was away, from the first failed login, at the start or the wrap', async () => {
    const login = vi.spyOn(ApiService, 'login');
    login.mockRejectedValueOnce(unreachable());
    await expect(service.withForm('S1', 'pw')).rejects.toThrow('Failed to fetch');
    vi.advanceTimersByTime(11_000);
    login.mockRejectedValueOnce(new LoginFailed(503));
    await service.atStart().catch(() => undefined);
    vi.advanceTimersByTime(60_000);
    login.mockRejectedValueOnce(
      withFacts(new SyntaxError('Unexpected token'), { kind: 'server-error', status: 200 }),
    );
    await service.atWrap([]).catch(() => undefined);
    expect(reachedLines()).toEqual([]);
    // Together 11 000 + 60 000 + 54 250 ms make 125 250 ms, or 0:02:05.250, counted from the first
    // failure; the two failures after it do not move the start.
    vi.advanceTimersByTime(54_250);
    login.mockResolvedValue(playlist('/a.png'));
    await service.atWrap([]);
    expect(reachedLines()).toEqual(['Server reachable again after 0:02:05.250000']);
    await service.atStart();
    expect(reachedLines(), 'once per outage').toHaveLength(1);

    // The success cleared the start time, so this failure begins a new outage of 3 000 ms.
    login.mockRejectedValueOnce(unreachable());
    await service.atWrap([]).catch(() => undefined);
    vi.advanceTimersByTime(3_000);
    login.mockRejectedValueOnce(new PairRefused());
    await service.atWrap([]).catch(() => undefined);
    expect(reachedLines().at(-1), 'a refusal is an answer too').toBe(
      'Server reachable again after 0:00:03.000000',
    );
  });

  // The answers are functions, so no rejected promise exists before a test handles it. A refusal
  // finds no outage to end, and an error without facts does not begin one; the later success then
  // has nothing to report.
  it.each([
    ['a refused pair', () => Promise.reject(new PairRefused())],
    ['a fault of this build', () => Promise.reject(new TypeError('x is not a function'))],
  ])('counts no outage after %s', async (_case, answer) => {
    vi.spyOn(ApiService, 'login').mockImplementationOnce(answer);
    await service.atWrap([]).catch(() => undefined);
    vi.spyOn(ApiService, 'login').mockResolvedValue(playlist());
    await service.atWrap([]);
    expect(reachedLines()).toEqual([]);
  });
});
