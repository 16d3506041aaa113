import type { Server } from 'node:http';
import { TEST_API_PORT, TEST_CONTROL_PORT } from './ports';
import { TestServer, createControlServer } from './test-server';

let api: TestServer;
let control: Server;

export async function setup(): Promise<void> {
  api = new TestServer(TEST_API_PORT);
  await api.start();
  control = createControlServer(api);
  await new Promise<void>((resolve) => control.listen(TEST_CONTROL_PORT, '127.0.0.1', resolve));
}

export async function teardown(): Promise<void> {
  await api.stop();
  await new Promise<void>((resolve) => control.close(() => resolve()));
}
