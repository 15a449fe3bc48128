/**
 * Sends one text message; a throw means the message did not go out. `key` names the message
 * for good: a message tried again carries the same key, so a gateway can drop a repeat.
 */
export interface SmsGateway {
  send(mobile: number, text: string, key?: string): Promise<void>;
}

/** Demo mode: the message goes to the console, where a newcomer reads the code. */
export function consoleSms(print: (line: string) => void = console.log): SmsGateway {
  return {
    send(mobile, text) {
      print(`SMS to ${mobile}: ${text}`);
      return Promise.resolve();
    },
  };
}

/** How long the HTTP gateway may take to answer before a message counts as not sent. */
export const HTTP_SMS_TIMEOUT_MS = 10_000;

/**
 * Production: each message is posted as JSON `{mobile, text}` to the configured address, its
 * key (when it has one) in the `Idempotency-Key` header.
 */
export function httpSms(url: string, fetchFn: typeof fetch = fetch): SmsGateway {
  return {
    async send(mobile, text, key) {
      const response = await fetchFn(url, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(key === undefined ? {} : { 'Idempotency-Key': key }),
        },
        body: JSON.stringify({ mobile, text }),
        signal: AbortSignal.timeout(HTTP_SMS_TIMEOUT_MS),
      });
      // The status alone is reported: the message holds a code that must not reach a log.
      if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
    },
  };
}

export interface SentSms {
  mobile: number;
  text: string;
  key?: string;
}

/** Test mode: messages are kept in memory. */
export class OutboxSms implements SmsGateway {
  readonly sent: SentSms[] = [];

  send(mobile: number, text: string, key?: string): Promise<void> {
    this.sent.push(key === undefined ? { mobile, text } : { mobile, text, key });
    return Promise.resolve();
  }

  clear(): void {
    this.sent.length = 0;
  }
}
