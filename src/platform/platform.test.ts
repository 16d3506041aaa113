import { describe, expect, it } from 'vitest';
import { registerDebugLog, tryRegister } from './platform';

describe('start-up registration', () => {
  it('logs one line for a registration that fails and goes on', () => {
    const lines: string[] = [];
    registerDebugLog((line) => lines.push(line));
    const done: string[] = [];
    tryRegister('preference store', () => {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    });
    tryRegister('video player', () => done.push('video player'));
    expect(lines).toEqual([
      'Platform registration failed (preference store): SecurityError: The operation is insecure.',
    ]);
    expect(done).toEqual(['video player']);
  });
});
