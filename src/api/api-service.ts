import { debugLog, pageProtocol } from '../platform/platform';
import { readCapped } from '../shared/capped-read';
import { MIXED_CONTENT_BLOCKED, isMixedContent } from '../shared/mixed-content';
import {
  AppException,
  FormatError,
  LoginFailed,
  LoginTimedOut,
  PairRefused,
  failureText,
  withFacts,
} from '../shared/failure';
import { ApiConfig } from './api-config';
import { chooseCharset, decodeBody } from './charset';
import { isJsonObject, jsonTypeName, parseJson } from './json';
import { ScreenLoginResponse } from './login-reply';

/** A server that accepts the connection and never answers must not hold the caller for ever. */
export const LOGIN_TIME_LIMIT_MS = 30_000;

/** Holds a 50,000-entry playlist; anything larger is refused before it can exhaust memory. */
export const LOGIN_REPLY_CAP_BYTES = 8 * 1024 * 1024;

/** The login exchange with the server, the system's only call to its interface. */
export class ApiService {
  private constructor() {}

  static async login(screenCode: string, password: string): Promise<ScreenLoginResponse> {
    let url: URL;
    try {
      url = new URL(ApiConfig.loginUrl);
    } catch {
      throw new FormatError(`The login address "${ApiConfig.loginUrl}" is not a valid address`);
    }
    const body = new TextEncoder().encode(JSON.stringify({ screenCode, password }));
    const abort = new AbortController();
    // Runs until the body is read whole: a reply that trickles in counts against it too.
    const timer = setTimeout(() => abort.abort(), LOGIN_TIME_LIMIT_MS);
    let status: number;
    let contentType: string | null;
    let bytes: Uint8Array | null;
    try {
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
        credentials: 'omit',
        redirect: 'follow',
        signal: abort.signal,
      });
      status = reply.status;
      contentType = reply.headers.get('Content-Type');
      bytes = await readCapped(reply.body, LOGIN_REPLY_CAP_BYTES);
    } catch (error) {
      if (abort.signal.aborted) {
        throw new LoginTimedOut(LOGIN_TIME_LIMIT_MS / 1000);
      }
      // The browser says only "Failed to fetch", also where it refused to send the request.
      if (isMixedContent(url.href, pageProtocol())) {
        const blocked = new AppException(
          `The login address ${url.href} is ${MIXED_CONTENT_BLOCKED}`,
        );
        debugLog(failureText(blocked));
        throw withFacts(blocked, { kind: 'unreachable', status: null });
      }
      throw withFacts(error, { kind: 'unreachable', status: null });
    } finally {
      clearTimeout(timer);
    }
    if (status === 401) throw new PairRefused();
    if (status !== 200) throw new LoginFailed(status);
    // A 200 that cannot be read is the server's fault, like an error status: said so.
    try {
      if (bytes === null) {
        throw new AppException(
          `The login reply is larger than ${LOGIN_REPLY_CAP_BYTES / 1024 / 1024} MiB`,
        );
      }
      const json = parseJson(decodeBody(bytes, chooseCharset(contentType)));
      if (!isJsonObject(json)) {
        throw new TypeError(`The login reply must be a JSON object, found ${jsonTypeName(json)}`);
      }
      return ScreenLoginResponse.fromJson(json);
    } catch (error) {
      throw withFacts(error, { kind: 'server-error', status });
    }
  }
}
