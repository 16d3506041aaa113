import { loggedScreenCode } from '../platform';
import type { LogForwarder, startForwarder } from './forwarder';

/** Lines written before the forwarder is loaded, at most: the start's few dozen fit many times. */
const WAITING_CAP = 2_000;

/**
 * The debug log of a build that names a collector: every line goes to `local` as before, and
 * to the collector with the screen signed in at that moment. The forwarder, with the
 * OpenTelemetry SDK, comes from `load`: a chunk of its own, which a build without a collector
 * leaves out.
 */
export function remoteLog(
  collectorUrl: string,
  resource: Record<string, string>,
  local: (line: string) => void,
  load: () => Promise<{ startForwarder: typeof startForwarder }>,
): (line: string) => void {
  let forwarder: LogForwarder | null = null;
  let waiting: { line: string; screenCode: string | null; time: number }[] | null = [];
  load()
    .then(({ startForwarder }) => startForwarder({ collectorUrl, resource, note: local }))
    .then(
      (started) => {
        forwarder = started;
        for (const { line, screenCode, time } of waiting ?? [])
          started.emit(line, screenCode, time);
        waiting = null;
        window.addEventListener('online', () => started.retryNow());
        window.addEventListener('pagehide', () => void started.flush());
      },
      (error: unknown) => {
        waiting = null;
        local(
          `Remote log: not started (${error instanceof Error ? error.message : String(error)})`,
        );
      },
    );
  return (line) => {
    local(line);
    const screenCode = loggedScreenCode();
    if (forwarder) forwarder.emit(line, screenCode);
    else if (waiting && waiting.length < WAITING_CAP) {
      waiting.push({ line, screenCode, time: Date.now() });
    }
  };
}
