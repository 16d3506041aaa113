import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerSeams } from '../platform/platform';
import { UPDATE_CHECK_INTERVAL_MS, UpdateGate, type VersionSource } from './updates';

function setup(takeOver: VersionSource['takeOver'] = () => new Promise(() => undefined)) {
  const lines: string[] = [];
  registerSeams({ log: (line) => lines.push(line) });
  let now = 0;
  const source = { check: vi.fn(() => Promise.resolve()), takeOver: vi.fn(takeOver) };
  const gate = new UpdateGate(source, () => now);
  return { gate, source, lines, advance: (ms: number) => (now += ms) };
}

afterEach(() => registerSeams({ log: (line) => console.log(line) }));

describe('UpdateGate', () => {
  it('looks for a new version at most once per interval, at start and at wraps', () => {
    const { gate, source, advance } = setup();
    gate.checkIfDue();
    expect(gate.atWrap(() => undefined)).toBe(false);
    advance(UPDATE_CHECK_INTERVAL_MS - 1);
    gate.atWrap(() => undefined);
    expect(source.check).toHaveBeenCalledTimes(1);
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

  it('switches only at a wrap once a version waits, and says so once', () => {
    const { gate, source, lines } = setup();
    gate.found();
    gate.found();
    expect(lines).toEqual(['Update found; switching at the next wrap']);
    expect(source.takeOver).not.toHaveBeenCalled();
    const resume = vi.fn();
    expect(gate.atWrap(resume)).toBe(true);
    expect(gate.atWrap(resume)).toBe(true);
    expect(source.takeOver).toHaveBeenCalledTimes(1);
    expect(resume).not.toHaveBeenCalled();
  });

  it.each([
    ['does not take over', () => Promise.resolve(false), 'the new version did not take over'],
    ['fails', () => Promise.reject(new Error('gone')), 'Error: gone'],
  ])('resumes playback when the new version %s', async (_, takeOver, failure) => {
    const { gate, lines } = setup(takeOver);
    gate.found();
    const resume = vi.fn();
    expect(gate.atWrap(resume)).toBe(true);
    await vi.waitFor(() => expect(resume).toHaveBeenCalledTimes(1));
    expect(lines.at(-1)).toBe(`Update failed, keeping this version: ${failure}`);
    expect(gate.ready).toBe(false);
  });
});
