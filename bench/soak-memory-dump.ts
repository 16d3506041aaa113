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

/** Megabytes by process (its type and id) and top-level allocator, largest first. */
export async function memoryDump(
  browserCdp: CDPSession,
): Promise<Record<string, Record<string, number>>> {
  const events: DumpEvent[] = [];
  const collect = ({ value }: { value: unknown[] }) => events.push(...(value as DumpEvent[]));
  browserCdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) =>
    browserCdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await browserCdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['disabled-by-default-memory-infra'],
      excludedCategories: ['*'],
      // Dumps only when asked for below.
      memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
    },
  });
  await browserCdp.send('Tracing.requestMemoryDump', {
    deterministic: true,
    levelOfDetail: 'detailed',
  });
  await browserCdp.send('Tracing.end');
  await complete;
  browserCdp.off('Tracing.dataCollected', collect);
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  const types = new Map(processInfo.map((process) => [process.id, process.type]));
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
