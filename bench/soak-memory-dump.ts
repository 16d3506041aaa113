// Chromium's own account of a browser's memory (its memory-infra tracing): one detailed dump,
// summed by allocator (discardable, cc, canvas, media, blink_gc, partition_alloc, malloc...) for
// each process, so that what grows can be named.
import type { CDPSession } from 'playwright';

interface DumpEvent {
  ph: string;
  pid: number;
  name?: string;
  args?: {
    dumps?: {
      allocators?: Record<string, { attrs?: Record<string, { value: string }> }>;
      process_totals?: { resident_set_bytes?: string };
    };
  };
}

/** What a dump needs of a DevTools connection to the browser (not a page). */
export interface TraceSession {
  send(method: string, params?: object): Promise<unknown>;
  /** Calls `listener` with each such event's parameters until the returned function is called. */
  listen(event: string, listener: (params: Record<string, unknown>) => void): () => void;
}

/** Megabytes by process (its type and id) and top-level allocator, largest first. */
export async function memoryDump(
  browserCdp: CDPSession,
): Promise<Record<string, Record<string, number>>> {
  const session: TraceSession = {
    send: (method, params) => browserCdp.send(method as 'Tracing.end', params as never),
    listen(event, listener) {
      browserCdp.on(event as 'Tracing.dataCollected', listener as never);
      return () => browserCdp.off(event as 'Tracing.dataCollected', listener as never);
    },
  };
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  return memoryDumpOf(session, new Map(processInfo.map((process) => [process.id, process.type])));
}

/** The same from any browser connection; `types` names the processes by id where known. */
export async function memoryDumpOf(
  session: TraceSession,
  types: ReadonlyMap<number, string>,
  // Engines before 92 know no parameters here, and give a detailed dump without them.
  request: object = { deterministic: true, levelOfDetail: 'detailed' },
): Promise<Record<string, Record<string, number>>> {
  const events: DumpEvent[] = [];
  const stopCollecting = session.listen('Tracing.dataCollected', (params) =>
    events.push(...(params['value'] as DumpEvent[])),
  );
  const complete = new Promise<void>((resolve) => {
    const stop = session.listen('Tracing.tracingComplete', () => {
      stop();
      resolve();
    });
  });
  await session.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // Dumps only when asked for below.
      memoryDumpConfig: { triggers: [] },
    },
  });
  await session.send('Tracing.requestMemoryDump', request);
  await session.send('Tracing.end');
  await complete;
  stopCollecting();
  const result: Record<string, Record<string, number>> = {};
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || !allocators) continue;
    const totals: Record<string, number> = {};
    for (const [name, dump] of Object.entries(allocators)) {
      // Only the top of each tree: its children are counted inside it.
      if (
        name.includes('/') &&
        !/^((cc|gpu|media|canvas|web_cache)\/[^/]+|partition_alloc\/partitions\/[^/]+)$/.test(name)
      )
        continue;
      const size = Number.parseInt(dump.attrs?.['size']?.value ?? '0', 16);
      if (size > 0) totals[name] = Math.round((size / 2 ** 20) * 10) / 10;
      // An allocator's size counts what it holds committed; what is live in it may be less.
      const live = Number.parseInt(dump.attrs?.['allocated_objects_size']?.value ?? '0', 16);
      if (live > 0) totals[`${name} (live)`] = Math.round((live / 2 ** 20) * 10) / 10;
    }
    const sorted = Object.entries(totals)
      .filter(([, mb]) => mb >= 1)
      .sort((a, b) => b[1] - a[1]);
    result[`${types.get(event.pid) ?? 'process'} ${event.pid}`] = Object.fromEntries(sorted);
  }
  return result;
}
