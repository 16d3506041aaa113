// A fleet after a power cut: 1,000 screens started within the same second while their server
// is down, each the player's own start screen (and, for the retries of playback, its own cycle)
// on a fake clock. Prints the logins per second at the peak with every retry at its delay as
// written and with the jitter, over the same starts.
import { setImmediate as realSetImmediate } from 'node:timers';

/** How many screens, and how long the server stays away. */
const SCREENS = 1_000;
const WINDOW_MS = 15 * 60_000;

/** A small seeded generator, so that each run prints the same figures. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Timer {
  at: number;
  id: number;
  run: () => void;
}

/** The clock the screens read and the timers they set, all in simulated milliseconds. */
class FakeClock {
  now = 0;
  // A binary heap by time, then by the order set; cleared timers are skipped when they surface.
  #heap: Timer[] = [];
  #cleared = new Set<number>();
  #next = 1;

  install(): void {
    globalThis.setTimeout = ((run: () => void, ms = 0) => {
      const id = this.#next++;
      this.#push({ at: this.now + Math.max(0, ms), id, run });
      return id;
    }) as unknown as typeof setTimeout;
    globalThis.clearTimeout = ((id: number) => {
      this.#cleared.add(id);
    }) as typeof clearTimeout;
    const real = performance;
    Object.defineProperty(globalThis, 'performance', {
      configurable: true,
      value: {
        now: () => this.now,
        mark: (name: string) => real.mark(name),
        clearMarks: (name?: string) => real.clearMarks(name),
      },
    });
  }

  /** Runs every timer due by `until`, in order, letting promise continuations run after each moment. */
  async runUntil(until: number, drain: () => Promise<void>): Promise<void> {
    while (this.#heap.length > 0 && this.#heap[0]!.at <= until) {
      const at = this.#heap[0]!.at;
      this.now = at;
      while (this.#heap.length > 0 && this.#heap[0]!.at === at) {
        const timer = this.#pop();
        if (this.#cleared.delete(timer.id)) continue;
        timer.run();
      }
      await drain();
    }
    this.now = until;
  }

  #before(a: Timer, b: Timer): boolean {
    return a.at < b.at || (a.at === b.at && a.id < b.id);
  }

  #push(timer: Timer): void {
    const heap = this.#heap;
    heap.push(timer);
    let i = heap.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!this.#before(heap[i]!, heap[parent]!)) break;
      [heap[i], heap[parent]] = [heap[parent]!, heap[i]!];
      i = parent;
    }
  }

  #pop(): Timer {
    const heap = this.#heap;
    const top = heap[0]!;
    const last = heap.pop()!;
    if (heap.length > 0) {
      heap[0] = last;
      let i = 0;
      for (;;) {
        const left = 2 * i + 1;
        const right = left + 1;
        let least = i;
        if (left < heap.length && this.#before(heap[left]!, heap[least]!)) least = left;
        if (right < heap.length && this.#before(heap[right]!, heap[least]!)) least = right;
        if (least === i) break;
        [heap[i], heap[least]] = [heap[least]!, heap[i]!];
        i = least;
      }
    }
    return top;
  }
}

const drain = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/** Logins per second at the peak of the retries from `fromSecond` on, and when it came. */
function peak(loginsAt: number[], fromSecond: number): { perSecond: number; at: number } {
  const buckets = new Map<number, number>();
  for (const at of loginsAt) {
    const second = Math.floor(at / 1000);
    buckets.set(second, (buckets.get(second) ?? 0) + 1);
  }
  let best = { perSecond: 0, at: 0 };
  for (const [second, count] of buckets) {
    if (second >= fromSecond && count > best.perSecond) best = { perSecond: count, at: second };
  }
  return best;
}

/** The first retries (the start's own logins all come in its one second), and later ones. */
function figures(loginsAt: number[]) {
  return { total: loginsAt.length, all: peak(loginsAt, 1), late: peak(loginsAt, 300) };
}

type Scenario = 'start' | 'failed-pass' | 'empty-list';

async function simulate(scenario: Scenario, jitter: boolean) {
  (globalThis as Record<string, unknown>)['__ORDAVEL_SERVER_BASE_URL__'] = 'http://127.0.0.1:1';
  const clock = new FakeClock();
  clock.install();
  const { ApiService } = await import('../src/api/api-service');
  const { ScreenLoginResponse } = await import('../src/api/login-reply');
  const { withFacts } = await import('../src/shared/failure');
  const { FakeHost, FakeShell, installFakePlatform } = await import('../test-support/fakes');
  const { registerSeams } = await import('../src/platform/platform');
  const { _StartupScreenState } = await import('../src/signin/startup-state');
  const { _OrdavelState } = await import('../src/playback/ordavel-state');
  const { offlineHooks } = await import('../src/offline/hooks');

  const starts = mulberry32(1);
  const draws = mulberry32(2);
  Math.random = jitter ? draws : () => 0.5;
  const platform = installFakePlatform();
  platform.prefs.entries.set('screenCode', 'S1');
  platform.credentials.entries.set('password', 'pw');
  // Media that never play: every pass fails, so the cycle pauses before each wrap.
  registerSeams({
    createVideoPlayer: () => {
      throw new Error('the media host is down too');
    },
  });
  const loginsAt: number[] = [];
  const emptyList = ScreenLoginResponse.fromJson({ ads: [] });
  const brokenList = ScreenLoginResponse.fromJson({ ads: [{ imageUrl: '/a.mp4' }] });
  ApiService.login = () => {
    loginsAt.push(clock.now);
    if (scenario === 'empty-list') return Promise.resolve(emptyList);
    if (scenario === 'failed-pass') return Promise.resolve(brokenList);
    return Promise.reject(
      withFacts(new TypeError('Failed to fetch'), { kind: 'unreachable', status: null }),
    );
  };

  const hosts: InstanceType<typeof FakeHost>[] = [];
  const offsets = Array.from({ length: SCREENS }, () => Math.floor(starts() * 1000)).sort(
    (a, b) => a - b,
  );
  for (const offset of offsets) {
    await clock.runUntil(offset, drain);
    const host = new FakeHost();
    if (scenario === 'start') new _StartupScreenState(host, new FakeShell());
    else {
      // The playback screen as a start hands it over; its first list comes from that login.
      loginsAt.push(clock.now);
      const list = scenario === 'empty-list' ? emptyList : brokenList;
      new _OrdavelState(host, list, new FakeShell().signIn, offlineHooks());
    }
    host.connect();
    hosts.push(host);
    await drain();
  }
  await clock.runUntil(WINDOW_MS, drain);
  for (const host of hosts) host.disconnect();
  return figures(loginsAt);
}

const SCENARIOS: [Scenario, string][] = [
  ['start', 'start screen, server down, nothing kept: the countdown'],
  ['failed-pass', 'playback, every entry fails: the failed-pass pause'],
  ['empty-list', 'playback, nothing assigned: the empty list retry'],
];

console.log(
  `${SCREENS} screens started within one second, ${WINDOW_MS / 60_000} minutes on a fake clock`,
);
console.log(
  '| retry | logins, as written / jittered | peak/s as written | peak/s jittered | peak/s from minute 5, as written / jittered |',
);
console.log('| --- | --- | --- | --- | --- |');
const at = (figure: { perSecond: number; at: number }) => `${figure.perSecond} (at ${figure.at} s)`;
for (const [scenario, name] of SCENARIOS) {
  const before = await simulate(scenario, false);
  const after = await simulate(scenario, true);
  console.log(
    `| ${name} | ${before.total} / ${after.total} | ${at(before.all)} | ${at(after.all)} | ${before.late.perSecond} / ${after.late.perSecond} |`,
  );
}
