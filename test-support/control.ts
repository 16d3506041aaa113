import { TEST_CONTROL_URL } from './ports';
import type { LoginBehaviour, RecordedRequest, TestScreen } from './test-server';

// Browser-side handle on the test server's control endpoint.
async function call<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(TEST_CONTROL_URL + path, {
    method: body === undefined ? 'GET' : 'POST',
    body: body === undefined ? null : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`control ${path} failed: ${response.status}`);
  return (await response.json()) as T;
}

export const testServer = {
  reset: () => call('/reset', {}),
  behave: (behaviour: LoginBehaviour) => call('/behaviour', behaviour),
  screens: (screens: Record<string, TestScreen>) => call('/screens', screens),
  requests: () => call<RecordedRequest[]>('/requests'),
  connections: () => call<number>('/connections'),
  pictures: () => call<{ bytes: number; open: number }>('/pictures'),
  changePicture: (file: string) => call('/changing-picture', file),
  largeReplies: () => call<number>('/large-replies'),
  stop: () => call('/stop', {}),
  start: () => call('/start', {}),
};
