import { describe, expect, it } from 'vitest';
import { CHROMIUM_RESTRICTED_PORTS, browserPortsFrom } from './chromium-ports';

describe('the ports a browser opens', () => {
  it.each([
    // first, count, block count, ports skipped, block
    [5650, 48, 12, [], 5698],
    [6540, 48, 12, [6566], 6589],
    [6650, 20, 0, [6665, 6666, 6667, 6668, 6669], 6675],
    [5040, 30, 0, [5060, 5061], 5072],
  ])('from %i, %i ports and a block of %i, skip %j', (first, count, blockCount, skipped, block) => {
    const plan = browserPortsFrom(first, count, blockCount);
    expect(plan.ports).toHaveLength(count);
    const every = Array.from({ length: count + skipped.length }, (_, i) => first + i);
    expect(plan.ports).toEqual(every.filter((port) => !skipped.includes(port)));
    expect(plan.block).toBe(block);
  });

  it('places the block on a run of allowed ports in a row', () => {
    // 6665-6669 lie in what would be the block from 6660, and 6679 in the next twelve.
    const { ports, block } = browserPortsFrom(6650, 10, 12);
    expect(ports.at(-1)).toBe(6659);
    expect(block).toBe(6680);
    for (let i = 0; i < 12; i++) expect(CHROMIUM_RESTRICTED_PORTS.has(block + i)).toBe(false);
  });

  it('refuses a plan that runs past the last port', () => {
    expect(() => browserPortsFrom(65500, 48, 12)).toThrow('The ports from 65500 run past 65535');
  });
});
