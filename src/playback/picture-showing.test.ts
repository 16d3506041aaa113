/*
 * Checks on fake timers how one picture showing spends its 8 seconds, and what it reports. Each
 * test starts a showing through a helper whose callbacks write to one list as text, then presents
 * a picture, advances the clock or lets the showing go. Comparing the whole list checks the order
 * and the number of reports at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../test-support/fakes';
import { PictureShowing } from './picture-showing';

let log: string[];
let reports: string[];

beforeEach(() => {
  vi.useFakeTimers();
  log = installFakePlatform().log;
  reports = [];
});

afterEach(() => vi.useRealTimers());

function startPicture(addressError: unknown = null) {
  const picture = new PictureShowing(1, 'http://127.0.0.1/a.jpg', addressError, {
    onScreen: (failed, failure) =>
      reports.push(`on screen${failed ? `, failed: ${String(failure)}` : ''}`),
    failed: (failure) => reports.push(`failed: ${String(failure)}`),
    // Reads the signal as the end is reported, so `true` proves that the abort came first.
    ended: () => reports.push(`ended, signal aborted: ${picture.signal.aborted}`),
  });
  picture.start();
  return picture;
}

describe('a picture showing', () => {
  it('ends 8 s after its start though its picture arrives 3 s late, and reports each thing once', async () => {
    const picture = startPicture();
    await vi.advanceTimersByTimeAsync(3_000);
    picture.present(false, null);
    picture.present(true, 'a second frame');
    // 3,000 + 4,999 = 7,999 ms, still running; one more ends it, where a count begun at the
    // picture's arrival would end at 11,000.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(reports).toEqual(['on screen']);
    await vi.advanceTimersByTimeAsync(1);
    expect(reports).toEqual(['on screen', 'ended, signal aborted: true']);
    expect([picture.isOn, picture.isShown]).toEqual([false, true]);
    picture.present(false, null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toHaveLength(2);
  });

  it.each([
    ['never arrives', null, ['failed: The picture did not arrive within 8 seconds']],
    ['shows its broken icon', 'HTTP 404', ['on screen, failed: HTTP 404']],
  ])('fails once when its picture %s, and still has its 8 s', async (_case, broken, failures) => {
    const picture = startPicture();
    if (broken !== null) picture.present(true, broken);
    await vi.advanceTimersByTimeAsync(8_000);
    expect(reports).toEqual([...failures, 'ended, signal aborted: true']);
    expect(picture.isShown, 'nothing of it may stand in').toBe(false);
  });

  it('fails at its start when its address cannot be parsed, and once only', async () => {
    startPicture(new Error('Invalid port'));
    expect(log).toEqual(['Image error: Error: Invalid port']);
    await vi.advanceTimersByTimeAsync(8_000);
    // Nothing was presented, so the timer calls `fail` a second time at 8 s; that call must add no
    // report.
    expect(reports).toEqual(['failed: Error: Invalid port', 'ended, signal aborted: true']);
  });

  it('reports nothing once let go, and leaves its signal as it was', async () => {
    const picture = startPicture();
    picture.letGo();
    picture.present(false, null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reports).toEqual([]);
    // Only the timer aborts the signal, and letting go cleared it.
    expect(picture.signal.aborted).toBe(false);
  });
});
