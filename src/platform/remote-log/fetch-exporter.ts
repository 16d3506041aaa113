import { ExportResultCode, type ExportResult } from '@opentelemetry/core';
import { JsonLogsSerializer } from '@opentelemetry/otlp-transformer';
import type { LogRecordExporter, ReadableLogRecord } from '@opentelemetry/sdk-logs';
import { chromiumVersion } from '../../shared/engines';

// floor: Chromium 85 — the plain exporter, and the choice of it.
/**
 * The first Chromium whose `keepalive` requests may need a CORS preflight. Before it, such a
 * request fails at once ("Failed to fetch"), and the SDK's browser exporter sends every small
 * batch with `keepalive` and `Content-Type: application/json`, which a collector on another
 * origin always preflights: measured failing on 68 to 80, working on 85 and later.
 */
export const KEEPALIVE_PREFLIGHT_CHROMIUM = 85;

/** True for an engine on which the SDK's exporter cannot reach a collector on another origin. */
export function needsPlainFetch(userAgent: string): boolean {
  const major = chromiumVersion(userAgent);
  return major !== null && major < KEEPALIVE_PREFLIGHT_CHROMIUM;
}

/**
 * An OTLP/HTTP JSON exporter for the engines above: the SDK's own encoding of the request, sent
 * with a plain `fetch`. What `keepalive` would add (a request that outlives the page) the kept
 * log gives already: what a closing page could not send, the next one does.
 */
export class PlainFetchLogExporter implements LogRecordExporter {
  constructor(
    private readonly url: string,
    private readonly timeoutMs: number,
  ) {}

  export(records: ReadableLogRecord[], done: (result: ExportResult) => void): void {
    const body = JsonLogsSerializer.serializeRequest(records);
    if (!body) return done({ code: ExportResultCode.FAILED, error: new Error('Nothing to send') });
    // AbortSignal.timeout is younger than the engines that come here.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    void fetch(this.url, {
      method: 'POST',
      mode: 'cors',
      headers: { 'Content-Type': 'application/json' },
      // TextEncoder's bytes, which lie in a plain ArrayBuffer.
      body: body as Uint8Array<ArrayBuffer>,
      signal: abort.signal,
    })
      .then(async (response) => {
        // Read to its end, so that the connection is free for the next request.
        await response.arrayBuffer();
        if (response.ok) return { code: ExportResultCode.SUCCESS };
        return {
          code: ExportResultCode.FAILED,
          error: new Error(`the collector answered ${response.status}`),
        };
      })
      .catch((error: unknown) => ({
        code: ExportResultCode.FAILED,
        error: error instanceof Error ? error : new Error(String(error)),
      }))
      .then((result: ExportResult) => {
        clearTimeout(timer);
        done(result);
      });
  }

  forceFlush(): Promise<void> {
    return Promise.resolve();
  }

  shutdown(): Promise<void> {
    return Promise.resolve();
  }
}
