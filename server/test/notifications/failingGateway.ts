import { OutboxSms } from '../../src/sms.ts';

/**
 * An outbox that refuses the next `failures` messages, as a gateway that is down would, and
 * runs `whileSending` during each attempt (a test moves its clock there to make a send slow).
 */
export class FailingGateway extends OutboxSms {
  failures = 0;
  attempts = 0;
  whileSending: () => void = () => {};

  override send(mobile: number, text: string, key?: string): Promise<void> {
    this.attempts++;
    this.whileSending();
    if (this.failures > 0) {
      this.failures--;
      return Promise.reject(new Error('SMS gateway answered HTTP 503'));
    }
    return super.send(mobile, text, key);
  }
}
