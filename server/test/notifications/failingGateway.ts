import { OutboxSms } from '../../src/ports/sms.ts';

/**
 * An outbox that refuses the next `failures` messages, as a gateway that is down would. Each
 * attempt runs `whileSending` (a test moves its clock there to make a send slow) and, while
 * `answerAfter` is set, takes the message but answers only once that promise settles.
 */
export class FailingGateway extends OutboxSms {
  failures = 0;
  attempts = 0;
  whileSending: () => void = () => {};
  answerAfter: Promise<void> | undefined;

  override async send(mobile: number, text: string, key?: string): Promise<void> {
    this.attempts++;
    this.whileSending();
    if (this.failures > 0) {
      this.failures--;
      throw new Error('SMS gateway answered HTTP 503');
    }
    await super.send(mobile, text, key);
    await this.answerAfter;
  }
}
