import { mobileKey } from './phone';

export interface SmsMessage {
  /** The number as the school holds it. */
  to: string;
  /** The text a parent receives. */
  text: string;
  /** The one-time code inside the text; a real gateway ignores it. */
  code: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface DevSmsSenderOptions {
  /** Where the "delivered" message is shown; false shows nothing. Default: the console. */
  print?: ((line: string) => void) | false;
}

/**
 * Development stand-in for an SMS gateway: the console is the parent's phone. It keeps the
 * last code per number so tests and the demo can read it back.
 */
export class DevSmsSender implements SmsSender {
  private readonly lastCodes = new Map<string, string>();
  private readonly print: ((line: string) => void) | false;

  constructor(options: DevSmsSenderOptions = {}) {
    this.print = options.print === undefined ? (line) => console.log(line) : options.print;
  }

  async send(message: SmsMessage): Promise<void> {
    this.lastCodes.set(mobileKey(message.to), message.code);
    if (this.print) this.print(`[dev sms] to ${message.to}: ${message.text}`);
  }

  /** The last code sent to this number, in any of its written forms. */
  lastCode(phone: string): string | undefined {
    return this.lastCodes.get(mobileKey(phone));
  }
}
