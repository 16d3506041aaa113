import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { otlpReceiver } from '../../../test-support/control';
import { BROWSER_OTLP_PORT } from '../../../test-support/ports';
import { LogForwarder, SCREEN_CODE_ATTRIBUTE } from './forwarder';
import { KEPT_LOG_CAP_BYTES, KeptLog, keptLineBytes } from './kept-log';

const COLLECTOR = `http://127.0.0.1:${BROWSER_OTLP_PORT}`;
const page = (version: string) => ({
  'service.name': 'ordavel',
  'service.version': version,
  'user_agent.original': navigator.userAgent,
});

const started: LogForwarder[] = [];
let notes: string[] = [];

/** A kept log of the test's own, as a fresh profile has. */
const freshKeptLog = () => KeptLog.open(`ordavel-log-test-${crypto.randomUUID()}`);

function start(keptLog: KeptLog, version = 'test-1', plainFetch = false): LogForwarder {
  const forwarder = new LogForwarder({
    collectorUrl: COLLECTOR,
    resource: page(version),
    keptLog,
    note: (line) => notes.push(line),
    // Short, so that a refused request is given up soon and left to the forwarder's own retry.
    requestTimeoutMs: 2_000,
    plainFetch,
  });
  started.push(forwarder);
  return forwarder;
}

async function received(count: number, timeout = 20_000) {
  await expect
    .poll(async () => (await otlpReceiver.state()).received, {
      timeout,
      message: `the receiver took ${count} records`,
    })
    .toBeGreaterThanOrEqual(count);
  return otlpReceiver.records();
}

const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

beforeEach(async () => {
  await otlpReceiver.set('up');
  await otlpReceiver.reset();
  notes = [];
});

afterEach(async () => {
  await Promise.all(started.splice(0).map((forwarder) => forwarder.stop()));
});

// The SDK's exporter, and the plain one that engines before Chromium 85 use.
describe.each([
  ['the SDK exporter', false],
  ['the plain fetch exporter', true],
])('the remote log through %s', (_, plainFetch) => {
  it("sends the lines in order, each with its screen and the page's version and engine", async () => {
    const forwarder = start(await freshKeptLog(), 'test-1', plainFetch);
    const before = Date.now();
    forwarder.emit('Running version test-1', null);
    for (const i of range(0, 40)) forwarder.emit(`line ${i}`, i < 20 ? 'S1' : 'S2');

    const records = await received(41);
    expect(records.map((record) => record.body)).toEqual([
      'Running version test-1',
      ...range(0, 40).map((i) => `line ${i}`),
    ]);
    expect(records.map((record) => record.attributes[SCREEN_CODE_ATTRIBUTE] ?? null)).toEqual([
      null,
      ...range(0, 40).map((i) => (i < 20 ? 'S1' : 'S2')),
    ]);
    for (const record of records) {
      expect(record.resource).toEqual(page('test-1'));
      expect(record.scope).toBe('ordavel');
      const ms = Number(BigInt(record.timeUnixNano) / 1_000_000n);
      expect(ms, 'the time the line was written').toBeGreaterThanOrEqual(before - 1);
      expect(ms).toBeLessThanOrEqual(Date.now());
    }
    expect((await otlpReceiver.state()).refusals).toEqual([]);
  });

  it('keeps the newest 5 MB while the collector is down, and sends them in order once it is back', async () => {
    await otlpReceiver.set('down');
    const keptLog = await freshKeptLog();
    const forwarder = start(keptLog, 'test-1', plainFetch);
    const pad = 'x'.repeat(1_000);
    const total = 7_200;
    for (const i of range(0, total)) {
      forwarder.emit(`${i} ${pad}`, 'S1');
      // Bursts the size of the SDK's queue at most, as the player's own are far smaller.
      if (i % 500 === 499) await forwarder.flush();
    }
    await forwarder.flush();
    await expect
      .poll(() => notes, { message: 'the forwarder gave its request up', timeout: 10_000 })
      .toEqual([
        expect.stringMatching(
          /^Remote log: the collector did not take the log \(.+\); the lines are kept and sent later$/,
        ),
      ]);
    const oneLine = keptLineBytes({ time: 0, line: `7199 ${pad}`, screenCode: 'S1' });
    expect(keptLog.bytes, 'the newest 5 MB at least').toBeGreaterThanOrEqual(KEPT_LOG_CAP_BYTES);
    expect(keptLog.bytes, 'one batch more at most').toBeLessThanOrEqual(
      KEPT_LOG_CAP_BYTES + 256 * oneLine,
    );

    await otlpReceiver.set('up');
    forwarder.retryNow();
    await expect
      .poll(async () => (await otlpReceiver.records()).at(-1)?.body.startsWith(`${total - 1} `), {
        timeout: 30_000,
        message: 'the last line reached the collector',
      })
      .toBe(true);
    const records = await otlpReceiver.records();
    const order = records.map((record) => Number(record.body.split(' ')[0]));
    const first = order[0] ?? 0;
    expect(first, 'the oldest lines were dropped').toBeGreaterThan(0);
    expect(order, 'every line from the first kept one on, once, in order').toEqual(
      range(first, total),
    );
    const bytes = records.reduce(
      (sum, record) =>
        sum +
        keptLineBytes({
          time: 0,
          line: record.body,
          screenCode: record.attributes[SCREEN_CODE_ATTRIBUTE] ?? null,
        }),
      0,
    );
    expect(bytes).toBeGreaterThanOrEqual(KEPT_LOG_CAP_BYTES);
    expect(notes.at(-1)).toBe('Remote log: the collector takes the log again');
    await expect
      .poll(() => keptLog.bytes, { message: 'the kept log is emptied', timeout: 5_000 })
      .toBe(0);
  });
});

describe('the remote log', () => {
  it('asks a collector that does not answer one request at a time, and keeps writing meanwhile', async () => {
    await otlpReceiver.set('hang');
    const keptLog = await freshKeptLog();
    const forwarder = start(keptLog);
    for (const round of range(0, 3)) {
      for (const i of range(0, 100)) forwarder.emit(`round ${round} line ${i}`, 'S1');
      // Resolves once the lines are kept: the collector is never waited for.
      await forwarder.flush();
    }
    expect(keptLog.bytes).toBeGreaterThan(0);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect((await otlpReceiver.state()).mostAtOnce).toBe(1);

    await otlpReceiver.set('down');
    await otlpReceiver.set('up');
    forwarder.retryNow();
    const records = await received(300);
    expect(records.map((record) => record.body)).toEqual(
      range(0, 3).flatMap((round) => range(0, 100).map((i) => `round ${round} line ${i}`)),
    );
  });

  it('drops a kept batch it cannot read and sends the rest', async () => {
    const name = `ordavel-log-test-${crypto.randomUUID()}`;
    await KeptLog.open(name);
    // What a damaged store could hold, in the place of the oldest batch.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    const write = db.transaction('batches', 'readwrite');
    write.objectStore('batches').add({ lines: 'not a list' }, [0, 10]);
    await new Promise((resolve) => (write.oncomplete = resolve));
    db.close();

    const forwarder = start(await KeptLog.open(name));
    forwarder.emit('after the damage', 'S1');
    const records = await received(1);
    expect(records.map((record) => record.body)).toEqual(['after the damage']);
  });

  it('sends what an earlier page kept, under that page’s version', async () => {
    await otlpReceiver.set('down');
    const name = `ordavel-log-test-${crypto.randomUUID()}`;
    const earlier = start(await KeptLog.open(name), 'test-1');
    for (const i of range(0, 5)) earlier.emit(`before the reload ${i}`, 'S1');
    await earlier.stop();

    await otlpReceiver.set('up');
    const later = start(await KeptLog.open(name), 'test-2');
    later.emit('after the reload', 'S1');
    const records = await received(6);
    expect(records.map((record) => [record.body, record.resource['service.version']])).toEqual([
      ...range(0, 5).map((i) => [`before the reload ${i}`, 'test-1']),
      ['after the reload', 'test-2'],
    ]);
  });
});
