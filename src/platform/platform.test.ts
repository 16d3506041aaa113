/*
 * Checks that `trySeam` turns a throwing maker into one log line and leaves that seam out, so the
 * next call still runs.
 */
import { describe, expect, it } from 'vitest';
import { registerSeams, trySeam, type Seams } from './platform';

describe('start-up seams', () => {
  it('logs one line for a seam that cannot be made and goes on with the others', () => {
    const lines: string[] = [];
    registerSeams({ log: (line) => lines.push(line) });
    const seams: Partial<Seams> = {};
    trySeam(seams, 'openPreferences', 'preference store', () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    const systemUi = null;
    trySeam(seams, 'systemUi', 'system UI', () => systemUi);
    expect(lines).toEqual([
      'Platform registration failed (preference store): SecurityError: The operation is insecure.',
    ]);
    // A returned null counts as made and is stored; the throw came before the assignment, so
    // `openPreferences` was never set.
    expect(seams).toEqual({ systemUi: null });
  });
});
