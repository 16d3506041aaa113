import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSeams } from '../platform/platform';
import {
  FRESH_START_AFTER_MS,
  SWITCH_TIMEOUT_MS,
  UPDATE_CHECK_INTERVAL_MS,
  UpdateGate,
  type VersionSource,
} from './updates';

function setup(activate: VersionSource['activate'] = () => true) {
  const lines: string[] = [];
  registerSeams({ log: (line) => lines.push(line) });
  let now = 0;
  const source = {
    check: vi.fn(() => Promise.resolve()),
    activate: vi.fn(activate),
    controlled: vi.fn(() => true),
    reload: vi.fn(),
  };
  const gate = new UpdateGate(source, () => now);
  const advance = (ms: number) => {
    now += ms;
    vi.advanceTimersByTime(ms);
  };
  return { gate, source, lines, advance };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  registerSeams({ log: (line) => console.log(line) });
});

describe('UpdateGate', () => {
  it('looks for a new version at most once per interval, at start and at wraps', async () => {
    const { gate, source, advance } = setup();
    gate.checkIfDue();
    expect(gate.atWrap(() => undefined)).toBe(false);
    advance(UPDATE_CHECK_INTERVAL_MS - 1);
    gate.atWrap(() => undefined);
    expect(source.check).toHaveBeenCalledTimes(1);
    // The first look ends.
    await vi.advanceTimersByTimeAsync(0);
    advance(1);
    gate.atWrap(() => undefined);
    expect(source.check).toHaveBeenCalledTimes(2);
  });

  it('logs a failed check and keeps going', async () => {
    const { gate, source, lines } = setup();
    source.check.mockRejectedValueOnce(new TypeError('Failed to update a ServiceWorker'));
    gate.checkIfDue();
    await vi.waitFor(() =>
      expect(lines).toEqual([
        'Update failed, keeping this version: TypeError: Failed to update a ServiceWorker',
      ]),
    );
  });

  it('says one line per failed look: a look still under way is not asked again', async () => {
    const { gate, source, lines, advance } = setup();
    let fail: (error: Error) => void = () => undefined;
    source.check.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    gate.checkIfDue();
    advance(UPDATE_CHECK_INTERVAL_MS);
    gate.atWrap(() => undefined);
    expect(source.check, 'no second look behind the first').toHaveBeenCalledTimes(1);
    fail(new TypeError('Failed to update a ServiceWorker'));
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    gate.atWrap(() => undefined);
    expect(source.check).toHaveBeenCalledTimes(2);
  });

  it('keeps no version before one runs: a failure then says offline play is not available', async () => {
    const { gate, source, lines } = setup();
    source.controlled.mockReturnValue(false);
    source.check.mockRejectedValueOnce(new TypeError('Failed to register a ServiceWorker'));
    gate.checkIfDue();
    gate.failed('PrecacheCheckError: assets/a.js answered 404');
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(lines.sort()).toEqual([
      'Offline play is not available: PrecacheCheckError: assets/a.js answered 404',
      'Offline play is not available: TypeError: Failed to register a ServiceWorker',
    ]);
  });

  it('switches only at a wrap once a version waits, and reloads when it takes over', () => {
    const { gate, source, lines } = setup();
    gate.found();
    gate.found();
    expect(lines).toEqual(['Update found; switching at the next wrap']);
    expect(source.activate).not.toHaveBeenCalled();
    const resume = vi.fn();
    expect(gate.atWrap(resume)).toBe(true);
    expect(gate.atWrap(resume)).toBe(true);
    expect(source.activate).toHaveBeenCalledTimes(1);
    expect(source.reload).not.toHaveBeenCalled();
    gate.controllerChanged();
    expect(source.reload).toHaveBeenCalledTimes(1);
    expect(resume).not.toHaveBeenCalled();
  });

  // A wrap that was held is resumed by the gate; one that was not goes on by itself.
  it.each([
    ['does not take over in time', () => true, true, 'the new version did not take over'],
    ['no longer waits', () => false, false, 'no new version is waiting'],
    [
      'cannot be asked',
      () => {
        throw new Error('gone');
      },
      false,
      'Error: gone',
    ],
  ])('goes on playing when the new version %s', (_, activate, held, failure) => {
    const { gate, source, lines, advance } = setup(activate);
    gate.found();
    const resume = vi.fn();
    expect(gate.atWrap(resume)).toBe(held);
    advance(SWITCH_TIMEOUT_MS);
    expect(resume).toHaveBeenCalledTimes(held ? 1 : 0);
    expect(lines.at(-1)).toBe(`Update failed, keeping this version: ${failure}`);
    expect(gate.ready).toBe(false);
    expect(source.reload).not.toHaveBeenCalled();
  });

  it('never reloads mid-entry when the new version takes over after the switch gave up', () => {
    const { gate, source, lines, advance } = setup();
    gate.found();
    const resume = vi.fn();
    gate.atWrap(resume);
    advance(SWITCH_TIMEOUT_MS);
    expect(resume).toHaveBeenCalledTimes(1);

    // Playback has gone on; the new version takes over twenty seconds later.
    advance(20_000);
    gate.controllerChanged();
    expect(source.reload).not.toHaveBeenCalled();
    expect(lines.at(-1)).toBe('A new version has taken over; switching at the next wrap');
    advance(60_000);
    expect(source.reload).not.toHaveBeenCalled();

    expect(gate.atWrap(resume)).toBe(true);
    expect(source.reload).toHaveBeenCalledTimes(1);
    expect(resume).toHaveBeenCalledTimes(1);
  });

  it('reloads at the wrap when another page of the player let the new version in', () => {
    const { gate, source, lines } = setup(() => false);
    gate.found();
    gate.controllerChanged();
    gate.found();
    expect(source.reload).not.toHaveBeenCalled();
    expect(gate.atWrap(() => undefined)).toBe(true);
    expect(source.reload).toHaveBeenCalledTimes(1);
    expect(source.activate).not.toHaveBeenCalled();
    expect(lines.filter((line) => line.startsWith('Update failed'))).toEqual([]);
  });

  it('starts afresh at the first wrap after a day, once, and not before', () => {
    const { gate, source, lines, advance } = setup();
    advance(FRESH_START_AFTER_MS - 1);
    expect(gate.atWrap(() => undefined)).toBe(false);
    // The day ends mid-entry: nothing happens until the entry has ended and the list wraps.
    advance(1);
    expect(source.reload).not.toHaveBeenCalled();
    expect(gate.atWrap(() => undefined)).toBe(true);
    expect(gate.atWrap(() => undefined)).toBe(true);
    expect(source.reload).toHaveBeenCalledTimes(1);
    expect(lines.filter((line) => line === 'Fresh start after 24 hours of playback')).toHaveLength(
      1,
    );
  });

  it('never starts afresh without the worker, whose copy a reload offline needs', () => {
    const { gate, source, advance } = setup();
    source.controlled.mockReturnValue(false);
    advance(2 * FRESH_START_AFTER_MS);
    expect(gate.atWrap(() => undefined)).toBe(false);
    expect(source.reload).not.toHaveBeenCalled();
  });

  it('waits with the fresh start while a start would stop on the failure view', () => {
    const { gate, source, advance } = setup();
    advance(FRESH_START_AFTER_MS);
    expect(gate.atWrap(() => undefined, false)).toBe(false);
    expect(source.reload).not.toHaveBeenCalled();
    expect(gate.atWrap(() => undefined, true)).toBe(true);
    expect(source.reload).toHaveBeenCalledTimes(1);
  });

  it('starts afresh instead of resuming when a switch falls through after a day', () => {
    const { gate, source, lines, advance } = setup();
    advance(FRESH_START_AFTER_MS);
    gate.found();
    const resume = vi.fn();
    expect(gate.atWrap(resume)).toBe(true);
    advance(SWITCH_TIMEOUT_MS);
    expect(resume).not.toHaveBeenCalled();
    expect(source.reload).toHaveBeenCalledTimes(1);
    expect(lines.slice(-2)).toEqual([
      'Update failed, keeping this version: the new version did not take over',
      'Fresh start after 24 hours of playback',
    ]);
  });
});
