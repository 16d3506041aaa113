import { commands } from 'vitest/browser';
import type { ReceivedRecord } from './otlp-receiver';
import type { ReceiverControl } from './otlp-receiver-command';
import type { LoginBehaviour, RecordedRequest, TestScreen, TestServerControl } from './test-server';

declare module 'vitest/browser' {
  interface BrowserCommands {
    /** Steers the test server, which runs in Node beside Vitest (test-server-command.ts). */
    testServer: (control: TestServerControl, argument?: unknown) => Promise<unknown>;
    /** Steers the OTLP receiver of the remote log's tests (otlp-receiver-command.ts). */
    otlpReceiver: (control: ReceiverControl) => Promise<unknown>;
  }
}

// Browser-side handle on the test server.
const call = <T = unknown>(control: TestServerControl, argument?: unknown) =>
  commands.testServer(control, argument) as Promise<T>;

export const testServer = {
  reset: () => call('reset'),
  behave: (behaviour: LoginBehaviour) => call('behave', behaviour),
  screens: (screens: Record<string, TestScreen>) => call('screens', screens),
  requests: () => call<RecordedRequest[]>('requests'),
  connections: () => call<number>('connections'),
  pictures: () =>
    call<{ bytes: number; open: number; asked: number; byName: Record<string, number> }>(
      'pictures',
    ),
  changePicture: (file: string) => call('changePicture', file),
  largeReplies: () => call<number>('largeReplies'),
  stop: () => call('stop'),
  start: () => call('start'),
};

/** Browser-side handle on the OTLP receiver, which runs in Node beside Vitest. */
export const otlpReceiver = {
  set: (mode: 'up' | 'down' | 'hang') => commands.otlpReceiver(mode),
  reset: () => commands.otlpReceiver('reset'),
  records: () => commands.otlpReceiver('records') as Promise<ReceivedRecord[]>,
  state: () =>
    commands.otlpReceiver('state') as Promise<{
      received: number;
      mostAtOnce: number;
      refusals: string[];
    }>,
};
