import { ExportResultCode, hrTimeToMilliseconds, millisToHrTime } from '@opentelemetry/core';
import type { ExportResult } from '@opentelemetry/core';
import { OTLPLogExporter } from '@opentelemetry/exporter-logs-otlp-http';
import { resourceFromAttributes, type Resource } from '@opentelemetry/resources';
import {
  BatchLogRecordProcessor,
  LoggerProvider,
  type LogRecordExporter,
  type ReadableLogRecord,
} from '@opentelemetry/sdk-logs';
import { jittered } from '../../shared/jitter';
import { PlainFetchLogExporter, needsPlainFetch } from './fetch-exporter';
import { KeptLog, type KeptBatch } from './kept-log';

/** The attribute that names the screen a line is about. */
export const SCREEN_CODE_ATTRIBUTE = 'ordavel.screen.code';

/** One request's worth of kept lines: well under what a collector accepts by default. */
const REQUEST_BYTES = 256 * 1024;
const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 5 * 60_000;
/** A collector that has not answered by then is taken as down, and asked again later. */
const REQUEST_TIMEOUT_MS = 10_000;

const SCOPE = { name: 'ordavel' };

/** Where the SDK's batches go: into the kept log, from which the forwarder sends them on. */
class KeptLogExporter implements LogRecordExporter {
  constructor(
    private readonly keptLog: KeptLog,
    private readonly onKept: () => void,
  ) {}

  export(records: ReadableLogRecord[], done: (result: ExportResult) => void): void {
    const first = records[0];
    if (!first) return done({ code: ExportResultCode.SUCCESS });
    const batch: KeptBatch = {
      resource: stringAttributes(first.resource.attributes),
      lines: records.map((record) => {
        const screenCode = record.attributes[SCREEN_CODE_ATTRIBUTE];
        return {
          time: hrTimeToMilliseconds(record.hrTime),
          line: String(record.body),
          screenCode: typeof screenCode === 'string' ? screenCode : null,
        };
      }),
    };
    this.keptLog.append(batch).then(
      () => {
        done({ code: ExportResultCode.SUCCESS });
        this.onKept();
      },
      (error: unknown) => done({ code: ExportResultCode.FAILED, error: asError(error) }),
    );
  }

  forceFlush(): Promise<void> {
    return Promise.resolve();
  }

  shutdown(): Promise<void> {
    return Promise.resolve();
  }
}

function stringAttributes(attributes: Record<string, unknown>): Record<string, string> {
  const strings: Record<string, string> = {};
  for (const [key, value] of Object.entries(attributes)) {
    if (typeof value === 'string') strings[key] = value;
  }
  return strings;
}

function isKeptBatch(value: unknown): value is KeptBatch {
  const batch = value as Partial<KeptBatch> | null;
  return (
    typeof batch === 'object' &&
    batch !== null &&
    typeof batch.resource === 'object' &&
    batch.resource !== null &&
    Array.isArray(batch.lines) &&
    batch.lines.every(
      (line) =>
        typeof line === 'object' &&
        line !== null &&
        typeof line.time === 'number' &&
        typeof line.line === 'string' &&
        (line.screenCode === null || typeof line.screenCode === 'string'),
    )
  );
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export interface ForwarderOptions {
  /** The collector's scheme and host; lines go to its `/v1/logs`. */
  collectorUrl: string;
  /** What tells this page: its version and engine. */
  resource: Record<string, string>;
  keptLog: KeptLog;
  /** Tells the operator's console what the forwarder itself meets; never sent on. */
  note?: (line: string) => void;
  /** How long one request may take, its own retries included. */
  requestTimeoutMs?: number;
  /** The SDK's exporter, or the plain one that old engines need; by the engine when not given. */
  plainFetch?: boolean;
}

/**
 * Sends the log to an OpenTelemetry collector. Lines become log records of the SDK's provider,
 * whose batches are kept (`KeptLog`) before anything is sent; kept batches then go to the
 * collector one request at a time through the SDK's OTLP/HTTP exporter (the plain one on the
 * engines that need it), oldest first, and are forgotten once it has taken them. A collector that is down or slow only makes the kept log
 * longer, up to its cap: the lines are written at once and never wait for it.
 */
export class LogForwarder {
  readonly #provider: LoggerProvider;
  readonly #logger: ReturnType<LoggerProvider['getLogger']>;
  readonly #exporter: LogRecordExporter;
  readonly #keptLog: KeptLog;
  readonly #note: (line: string) => void;
  readonly #resources = new Map<string, Resource>();
  #sending = false;
  /** A batch kept while a send was under way, which that send may have missed. */
  #more = false;
  #retryMs = 0;
  #retry: ReturnType<typeof setTimeout> | undefined;
  #stopped = false;

  constructor(options: ForwarderOptions) {
    this.#keptLog = options.keptLog;
    this.#note = options.note ?? (() => undefined);
    const url = `${options.collectorUrl}/v1/logs`;
    const timeoutMs = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
    this.#exporter =
      (options.plainFetch ?? needsPlainFetch(navigator.userAgent))
        ? new PlainFetchLogExporter(url, timeoutMs)
        : new OTLPLogExporter({ url, timeoutMillis: timeoutMs, concurrencyLimit: 1 });
    this.#provider = new LoggerProvider({
      resource: resourceFromAttributes(options.resource),
      processors: [
        new BatchLogRecordProcessor({
          exporter: new KeptLogExporter(this.#keptLog, () => this.#sendIfIdle()),
          scheduledDelayMillis: 1_000,
          maxExportBatchSize: 256,
        }),
      ],
    });
    this.#logger = this.#provider.getLogger(SCOPE.name);
    // Lines that an earlier page kept go first.
    this.#sendIfIdle();
  }

  /** Writes one line; `time` in milliseconds since the epoch, now when not given. */
  emit(line: string, screenCode: string | null, time?: number): void {
    this.#logger.emit({
      body: line,
      ...(time === undefined ? {} : { timestamp: time }),
      attributes: screenCode === null ? {} : { [SCREEN_CODE_ATTRIBUTE]: screenCode },
    });
  }

  /** Sends at once what waits, as when the network is back. */
  retryNow(): void {
    if (this.#retry === undefined) return;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    void this.#send();
  }

  /** Keeps what the SDK still holds; for a page that is going away. */
  flush(): Promise<void> {
    return this.#provider.forceFlush();
  }

  /** Keeps what the SDK still holds and sends no more: the rest is for the next page. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    await this.#provider.shutdown();
    await this.#exporter.shutdown();
  }

  #sendIfIdle(): void {
    if (this.#stopped) return;
    // While a retry waits, new lines wait with it: a collector that is down is not asked more.
    if (this.#sending) this.#more = true;
    else if (this.#retry === undefined) void this.#send();
  }

  async #send(): Promise<void> {
    this.#sending = true;
    try {
      while (!this.#stopped) {
        this.#more = false;
        const { keys, batches } = await this.#keptLog.oldest(REQUEST_BYTES);
        if (keys.length === 0) {
          if (this.#more) continue;
          return;
        }
        const result = await this.#export(batches.flatMap((batch) => this.#records(batch)));
        if (result.code !== ExportResultCode.SUCCESS) {
          this.#waitToRetry(result.error);
          return;
        }
        if (this.#retryMs !== 0) this.#note('Remote log: the collector takes the log again');
        this.#retryMs = 0;
        await this.#keptLog.remove(keys);
      }
    } catch (error) {
      this.#waitToRetry(asError(error));
    } finally {
      this.#sending = false;
    }
  }

  #waitToRetry(error: Error | undefined): void {
    if (this.#stopped) return;
    if (this.#retryMs === 0) {
      this.#note(
        `Remote log: the collector did not take the log (${error?.message ?? 'no reason given'}); the lines are kept and sent later`,
      );
    }
    this.#retryMs = Math.min(LAST_RETRY_MS, Math.max(FIRST_RETRY_MS, this.#retryMs * 2));
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.#send();
    }, jittered(this.#retryMs));
  }

  #export(records: ReadableLogRecord[]): Promise<ExportResult> {
    // Nothing readable was kept (see #records): forgetting those batches is all there is to do.
    if (records.length === 0) return Promise.resolve({ code: ExportResultCode.SUCCESS });
    return new Promise((resolve) => this.#exporter.export(records, resolve));
  }

  /** A kept batch as the SDK's records again, under the resource of the page that wrote it. */
  #records(batch: KeptBatch): ReadableLogRecord[] {
    // A batch that this code cannot read (a damaged store) is dropped, not retried for ever.
    if (!isKeptBatch(batch)) return [];
    const id = JSON.stringify(batch.resource);
    let resource = this.#resources.get(id);
    if (!resource) {
      resource = resourceFromAttributes(batch.resource);
      this.#resources.set(id, resource);
    }
    const page = resource;
    return batch.lines.map((kept) => ({
      hrTime: millisToHrTime(kept.time),
      hrTimeObserved: millisToHrTime(kept.time),
      body: kept.line,
      resource: page,
      instrumentationScope: SCOPE,
      attributes: kept.screenCode === null ? {} : { [SCREEN_CODE_ATTRIBUTE]: kept.screenCode },
      droppedAttributesCount: 0,
    }));
  }
}

/** Opens the kept log, then starts forwarding what it holds and what comes. */
export async function startForwarder(options: Omit<ForwarderOptions, 'keptLog'>) {
  return new LogForwarder({ ...options, keptLog: await KeptLog.open() });
}
