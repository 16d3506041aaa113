import { readFileSync, readdirSync } from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** The descendants of a process whose name matches, each with its CPU time (user + system, ms). */
function descendants(rootPid: number, name: RegExp): Map<number, number> {
  const children = new Map<number, number[]>();
  const cpu = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(entry);
      const parent = Number(fields[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
      if (name.test(command)) cpu.set(pid, (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    } catch {
      // the process ended while we looked
    }
  }
  const found = new Map<number, number>();
  const stack = [...(children.get(rootPid) ?? [])];
  while (stack.length) {
    const pid = stack.pop()!;
    const ms = cpu.get(pid);
    if (ms !== undefined) found.set(pid, ms);
    stack.push(...(children.get(pid) ?? []));
  }
  return found;
}

/** CPU time (user + system, ms) of the descendants of a process whose name matches, from /proc. */
export function descendantsCpuMs(rootPid: number, name: RegExp): number {
  let total = 0;
  for (const ms of descendants(rootPid, name).values()) total += ms;
  return total;
}

/**
 * Marks a renderer of the browser's own UI (`--top-chrome-webui`: the omnibox popup, which
 * Chromium keeps loaded for every window, headless too), there whatever page is shown.
 */
export const BROWSER_UI = ' (browser UI)';

/**
 * CPU time (ms) of each Chromium descendant of a process, keyed by pid, with its process type
 * (`--type=` on its command line; the browser process has none).
 */
export function chromiumProcessesCpuMs(rootPid: number): Map<number, { type: string; ms: number }> {
  const result = new Map<number, { type: string; ms: number }>();
  for (const [pid, ms] of descendants(rootPid, /chrom/i)) {
    let type = 'browser';
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
      const flag = args.find((arg) => arg.startsWith('--type='))?.slice(7);
      const service = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice(19);
      if (flag) type = service ? `${flag} ${service}` : flag;
      if (args.includes('--extension-process')) type += ' (extension)';
      if (args.includes('--top-chrome-webui')) type += BROWSER_UI;
    } catch {
      // the process ended while we looked
    }
    result.set(pid, { type, ms });
  }
  return result;
}
