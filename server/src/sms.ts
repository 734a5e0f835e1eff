import { spawn } from 'node:child_process';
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

const SEND_TIMEOUT_MS = 15_000;
/** How long a gateway program has to stop after SIGTERM before it is killed. */
const KILL_GRACE_MS = 2_000;

/**
 * A gateway program: run without a shell as `argv... <number> <text>`; exit status 0 means
 * sent. Its output is not read, so it never reaches the log. Past its time it gets SIGTERM,
 * and SIGKILL if it is still there after a grace period: the code request waits no longer.
 */
export class CommandSmsSender implements SmsSender {
  constructor(
    private readonly argv: readonly string[],
    private readonly timeoutMs = SEND_TIMEOUT_MS,
    private readonly graceMs = KILL_GRACE_MS,
  ) {
    if (argv.length === 0 || argv[0] === '') throw new Error('the SMS command names no program');
  }

  send(message: SmsMessage): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.argv[0]!, [...this.argv.slice(1), message.to, message.text], {
        shell: false,
        stdio: 'ignore',
        windowsHide: true,
      });
      let killed: NodeJS.Signals | undefined;
      const term = setTimeout(() => {
        killed = 'SIGTERM';
        child.kill('SIGTERM');
      }, this.timeoutMs);
      const kill = setTimeout(() => {
        killed = 'SIGKILL';
        child.kill('SIGKILL');
        reject(new Error('SMS command stopped by SIGKILL (it ignored SIGTERM)'));
      }, this.timeoutMs + this.graceMs);
      const done = () => {
        clearTimeout(term);
        clearTimeout(kill);
      };
      child.once('error', (e: NodeJS.ErrnoException) => {
        done();
        reject(new Error(`SMS command could not run (${e.code ?? e.name})`));
      });
      child.once('exit', (code, signal) => {
        done();
        if (code === 0 && killed === undefined) resolve();
        else reject(new Error(signal ? `SMS command stopped by ${signal}` : `SMS command exited with ${code}`));
      });
    });
  }
}

/** A gateway over HTTP: POST {"to", "text"} as JSON; any 2xx answer means sent. */
export class WebhookSmsSender implements SmsSender {
  private readonly url: URL;

  constructor(
    url: string,
    private readonly token?: string,
    private readonly timeoutMs = SEND_TIMEOUT_MS,
  ) {
    this.url = new URL(url);
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(this.url.hostname);
    // the text carries a sign-in code: it crosses a network only encrypted
    if (this.url.protocol !== 'https:' && !(this.url.protocol === 'http:' && loopback)) {
      throw new Error('the SMS webhook must be an https:// address (http:// only on loopback)');
    }
  }

  async send(message: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ to: message.to, text: message.text }),
      signal: AbortSignal.timeout(this.timeoutMs),
      redirect: 'error',
    });
    await res.body?.cancel();
    if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
  }
}
