import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/** One log record as an OTLP/HTTP request carried it, with its resource and scope flattened. */
export interface ReceivedRecord {
  /** Nanoseconds since the epoch, as the decimal text of the request. */
  timeUnixNano: string;
  body: string;
  attributes: Record<string, string>;
  resource: Record<string, string>;
  scope: string;
}

type Json = Record<string, unknown>;

function object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${what} is not an object`);
  }
  return value as Json;
}

/** A repeated field: absent is empty, as protobuf's JSON mapping allows. */
function list(value: unknown, what: string): unknown[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error(`${what} is not an array`);
  return value;
}

/** Protobuf's JSON mapping writes a 64-bit integer as a decimal string or a number. */
function uint64(value: unknown, what: string): string {
  if (typeof value === 'string' && /^\d+$/.test(value)) return value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  throw new Error(`${what} is not a 64-bit unsigned integer`);
}

/** An AnyValue; this receiver takes only the kinds that the player sends. */
function anyValue(value: unknown, what: string): string {
  const any = object(value, what);
  if (typeof any['stringValue'] === 'string') return any['stringValue'];
  throw new Error(`${what} is not a string value`);
}

function keyValues(value: unknown, what: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of list(value, what)) {
    const pair = object(entry, what);
    if (typeof pair['key'] !== 'string') throw new Error(`${what} has an entry without a key`);
    out[pair['key']] = anyValue(pair['value'], `${what}.${pair['key']}`);
  }
  return out;
}

/**
 * Decodes an ExportLogsServiceRequest in OTLP's JSON encoding (protobuf's JSON mapping with
 * lowerCamelCase names). Unknown fields are ignored, as receivers must; anything malformed
 * throws, and is answered 400.
 */
export function decodeLogsRequest(text: string): ReceivedRecord[] {
  const request = object(JSON.parse(text), 'the request');
  const records: ReceivedRecord[] = [];
  for (const resourceLogs of list(request['resourceLogs'], 'resourceLogs')) {
    const rl = object(resourceLogs, 'resourceLogs[]');
    const resource =
      rl['resource'] === undefined
        ? {}
        : keyValues(object(rl['resource'], 'resource')['attributes'], 'resource.attributes');
    for (const scopeLogs of list(rl['scopeLogs'], 'scopeLogs')) {
      const sl = object(scopeLogs, 'scopeLogs[]');
      const scopeName = sl['scope'] === undefined ? '' : object(sl['scope'], 'scope')['name'];
      for (const logRecord of list(sl['logRecords'], 'logRecords')) {
        const record = object(logRecord, 'logRecords[]');
        records.push({
          timeUnixNano: uint64(record['timeUnixNano'], 'timeUnixNano'),
          body: anyValue(record['body'], 'body'),
          attributes: keyValues(record['attributes'], 'attributes'),
          resource,
          scope: typeof scopeName === 'string' ? scopeName : '',
        });
      }
    }
  }
  return records;
}

export type ReceiverMode = 'up' | 'down' | 'hang';

/**
 * An OTLP/HTTP logs receiver on 127.0.0.1, answering as an OpenTelemetry Collector with CORS
 * set does: a preflight from an allowed origin is answered, `/v1/logs` takes JSON requests.
 * It can be down (nothing listens) or hang (takes requests and never answers).
 */
export class OtlpReceiver {
  readonly #port: number;
  readonly #allowedOrigins: readonly string[] | '*';
  #server: Server | null = null;
  #hanging: ServerResponse[] = [];
  #mode: ReceiverMode = 'down';
  /** Every record taken, in the order the requests came. */
  records: ReceivedRecord[] = [];
  /** Every request body, as it came, to look for what must never be sent. */
  bodies: string[] = [];
  /** Requests under way at most at once. */
  mostAtOnce = 0;
  #open = 0;
  /** What was refused, and why. */
  refusals: string[] = [];

  constructor(port: number, allowedOrigins: readonly string[] | '*' = '*') {
    this.#port = port;
    this.#allowedOrigins = allowedOrigins;
  }

  get url(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  async set(mode: ReceiverMode): Promise<void> {
    this.#mode = mode;
    if (mode === 'down') await this.#close();
    else await this.#listen();
  }

  reset(): void {
    this.records = [];
    this.bodies = [];
    this.refusals = [];
    this.mostAtOnce = 0;
  }

  async #listen(): Promise<void> {
    if (this.#server) return;
    const server = createServer((request, response) => this.#handle(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.#port, '127.0.0.1', resolve);
    });
    this.#server = server;
  }

  async #close(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = null;
    for (const response of this.#hanging) response.destroy();
    this.#hanging = [];
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  #allows(origin: string | undefined): string | null {
    if (origin === undefined) return null;
    if (this.#allowedOrigins === '*') return origin;
    return this.#allowedOrigins.includes(origin) ? origin : null;
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const origin = this.#allows(request.headers.origin);
    if (origin) {
      response.setHeader('Access-Control-Allow-Origin', origin);
      response.setHeader('Vary', 'Origin');
    }
    if (request.url !== '/v1/logs') {
      response.writeHead(404).end();
      return;
    }
    if (request.method === 'OPTIONS') {
      if (!origin) {
        this.refusals.push(`preflight from ${request.headers.origin ?? 'no origin'}`);
        response.writeHead(204).end();
        return;
      }
      response.setHeader('Access-Control-Allow-Methods', 'POST');
      const asked = request.headers['access-control-request-headers'];
      if (asked) response.setHeader('Access-Control-Allow-Headers', asked);
      response.writeHead(204).end();
      return;
    }
    if (request.method !== 'POST') {
      response.writeHead(405).end();
      return;
    }
    this.#open++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.#open);
    response.on('close', () => this.#open--);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      if (this.#mode === 'hang') {
        this.#hanging.push(response);
        return;
      }
      const text = Buffer.concat(chunks).toString('utf8');
      const type = request.headers['content-type'] ?? '';
      if (!/^application\/json\b/.test(type)) {
        this.refusals.push(`content type ${type}`);
        response.writeHead(415).end();
        return;
      }
      try {
        const records = decodeLogsRequest(text);
        this.bodies.push(text);
        this.records.push(...records);
      } catch (error) {
        this.refusals.push(String(error));
        response.writeHead(400, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ code: 3, message: String(error) }));
        return;
      }
      // An ExportLogsServiceResponse with nothing refused.
      response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}');
    });
  }
}
