import { requestFields, takesToken, type Path } from '../../protocol/index.ts';
import type { DebugLog, ServiceClient } from '../platform/ports.ts';
import { sortReply, type Outcome } from './outcome.ts';

export const SERVICE_TIMEOUT_MS = 30000;

export interface ServiceClientDeps {
  /** Read when each request is sent, so an edited setting applies at once. */
  baseUrl: () => string;
  /** The stored session token, read when each request is built. */
  token: () => string | undefined;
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

/** The body as JSON when it says or looks so; throws on JSON that is not well formed. */
export function readBody(text: string, contentType: string | null): unknown {
  const declaredJson = contentType !== null && /\bjson\b/i.test(contentType);
  if (declaredJson || JSON_TEXT.test(text)) return JSON.parse(text);
  return text;
}

const TOKEN_IN_TEXT = /("TOKEN"\s*:\s*)("(?:[^"\\]|\\.)*"|[^,}\]\s]+)/g;

/** The logged form of a reply: its TOKEN fields left out, at any depth. */
export function redactForLog(body: unknown, rawText: string): string {
  if (typeof body === 'string') return body.replace(TOKEN_IN_TEXT, '$1"[left out]"');
  try {
    return JSON.stringify(body, (key, value: unknown) => (key === 'TOKEN' ? undefined : value));
  } catch {
    return rawText.replace(TOKEN_IN_TEXT, '$1"[left out]"');
  }
}

export function createServiceClient(deps: ServiceClientDeps): ServiceClient {
  const timeoutMs = deps.timeoutMs ?? SERVICE_TIMEOUT_MS;
  const doFetch = deps.fetch ?? globalThis.fetch.bind(globalThis);

  async function send(path: Path, fields: object): Promise<Outcome> {
    const url = deps.baseUrl() + path;
    const token = takesToken(path) ? deps.token() : undefined;
    let body: string;
    try {
      body = frameBody(path, fields, token);
    } catch (error) {
      return transport(`request not framed: ${String(error)}`);
    }
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    try {
      const response = await doFetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain' },
        body,
        signal: abort.signal,
      });
      const text = await response.text();
      if (response.status < 200 || response.status > 299) {
        return transport(`HTTP ${response.status} from ${path}`);
      }
      let parsed: unknown;
      try {
        parsed = readBody(text, response.headers.get('content-type'));
      } catch {
        return transport(`malformed JSON from ${path}: ${redactForLog(text, text).slice(0, 500)}`);
      }
      deps.log.write(`${path} replied ${redactForLog(parsed, text)}`);
      return sortReply(parsed);
    } catch (error) {
      const reason = abort.signal.aborted
        ? `no reply from ${path} within ${timeoutMs} ms`
        : `${path} failed: ${error instanceof Error ? error.message : String(error)}`;
      return transport(reason);
    } finally {
      clearTimeout(timer);
    }
  }

  function transport(reason: string): Outcome {
    deps.log.write(reason);
    return { kind: 'transport', reason };
  }

  return {
    post(path, fields) {
      return send(path, fields).catch((error: unknown) => transport(String(error))) as never;
    },
  };
}
