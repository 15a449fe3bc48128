import {
  DEVICE_HEADER,
  DEVICE_PATHS,
  nestsDeeperThan,
  requestFields,
  takesToken,
  type Path,
} from '../../protocol/index.ts';
import type { DebugLog, DeviceCredential, ServiceClient } from '../context/ports.ts';
import { sortReply, type Outcome } from './outcome.ts';

export const SERVICE_TIMEOUT_MS = 30000;

export interface ServiceClientDeps {
  /** Read when each request is sent, so an edited setting applies at once. */
  baseUrl: () => string;
  /** The stored session token, read when each request is built. */
  token: () => string | undefined;
  /**
   * The phone app's device credential, shown in a header on the sign-in requests, which keep
   * their bodies as they are. A page the service serves has a cookie for it instead.
   */
  device?: DeviceCredential;
  log: DebugLog;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * The JSON body of a request: the path's fields in the protocol's order, TOKEN first
 * (null when none is stored), unset fields left out and nulls written as null.
 */
export function frameBody(path: Path, fields: object, token: string | undefined): string {
  const given = fields as Record<string, unknown>;
  const body: Record<string, unknown> = {};
  for (const name of requestFields[path]) {
    const value = name === 'TOKEN' ? (token ?? null) : given[name];
    if (value !== undefined) body[name] = value;
  }
  return JSON.stringify(body);
}

// A body that opens like JSON is read as JSON, so a truncated reply fails as a transport
// failure instead of passing for a plain-text page.
const JSON_TEXT = /^\s*[{[]/;

/**
 * Replies nest three or four levels deep. Far deeper ones parse, but then overflow the stack
 * of every recursive step after them (the store's JSON text, the screens' record walks).
 */
export const MAX_REPLY_DEPTH = 100;

/** The body as JSON when it says or looks so; throws on JSON that is not well formed. */
export function readBody(text: string, contentType: string | null): unknown {
  const declaredJson = contentType !== null && /\bjson\b/i.test(contentType);
  if (!declaredJson && !JSON_TEXT.test(text)) return text;
  if (nestsDeeperThan(text, MAX_REPLY_DEPTH)) {
    throw new SyntaxError(`nested deeper than ${MAX_REPLY_DEPTH} levels`);
  }
  return JSON.parse(text);
}

// A TOKEN key in raw text, each letter possibly written as a JSON escape.
const TOKEN_KEY_IN_TEXT =
  /"(?:T|\\u0054)(?:O|\\u004[Ff])(?:K|\\u004[Bb])(?:E|\\u0045)(?:N|\\u004[Ee])"\s*:/;

/**
 * Text that did not parse has no reliable end to a TOKEN value (it may be cut short, a list,
 * an object), so everything from the first TOKEN key on is left out.
 */
function redactText(text: string): string {
  const at = text.search(TOKEN_KEY_IN_TEXT);
  return at < 0 ? text : `${text.slice(0, at)}"TOKEN": [rest left out]`;
}

/** The logged form of a reply: its TOKEN fields left out, at any depth. */
export function redactForLog(body: unknown, rawText: string): string {
  if (typeof body === 'string') return redactText(body);
  try {
    return JSON.stringify(body, (key, value: unknown) => (key === 'TOKEN' ? undefined : value));
  } catch {
    return redactText(rawText);
  }
}

/**
 * A reply may echo the stored token anywhere (an error page quoting the request); it is left
 * out where it stands on its own, so a short test token does not blank out every word.
 */
function withoutToken(line: string, token: string | undefined): string {
  if (!token) return line;
  const escaped = token.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return line.replace(new RegExp(`(?<![\\w-])${escaped}(?![\\w-])`, 'g'), '[left out]');
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const timeoutMs = deps.timeoutMs ?? SERVICE_TIMEOUT_MS;
  const doFetch: typeof fetch = deps.fetch ?? ((input, init) => fetch(input, init));

  function log(line: string): void {
    deps.log.write(withoutToken(line, deps.token()));
  }

  function transport(reason: string): Outcome {
    log(reason);
    return { kind: 'transport', reason };
  }

  async function exchange(path: Path, body: string, signal: AbortSignal): Promise<Outcome> {
    const { device } = deps;
    const showsDevice = device !== undefined && DEVICE_PATHS.includes(path);
    const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
    // Before its first sign-in the phone shows an empty one: it asks to be handed one.
    if (showsDevice) headers[DEVICE_HEADER] = device.get() ?? '';
    try {
      const response = await doFetch(deps.baseUrl() + path, {
        method: 'POST',
        headers,
        body,
        signal,
      });
      const handed = showsDevice ? response.headers.get(DEVICE_HEADER) : null;
      if (handed) device!.set(handed);
      const text = await response.text();
      // The time-out has already ended the call; a late reply changes nothing.
      if (signal.aborted) return { kind: 'transport', reason: 'late' };
      if (response.status < 200 || response.status > 299) {
        return transport(`HTTP ${response.status} from ${path}`);
      }
      let parsed: unknown;
      try {
        parsed = readBody(text, response.headers.get('content-type'));
      } catch {
        return transport(`malformed JSON from ${path}: ${redactForLog(text, text).slice(0, 500)}`);
      }
      log(`${path} replied ${redactForLog(parsed, text)}`);
      return sortReply(parsed);
    } catch (error) {
      if (signal.aborted) return { kind: 'transport', reason: 'late' };
      return transport(`${path} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  async function send(path: Path, fields: object): Promise<Outcome> {
    const token = takesToken(path) ? deps.token() : undefined;
    let body: string;
    try {
      body = frameBody(path, fields, token);
    } catch (error) {
      return transport(`request not framed: ${String(error)}`);
    }
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Raced rather than left to the abort signal: a platform fetch that ignores the signal
    // must not leave the call (and the busy indicator) waiting for ever.
    const expired = new Promise<Outcome>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(transport(`no reply from ${path} within ${timeoutMs} ms`));
      }, timeoutMs);
    });
    try {
      return await Promise.race([exchange(path, body, abort.signal), expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post(path, fields) {
      return send(path, fields).catch((error: unknown) => transport(String(error))) as never;
    },
  };
}
