/**
 * How one-time codes leave the server. The console gateway prints the code to
 * the server log, which is how codes reach players at a local party where the
 * host reads them out; the webhook gateway hands the message to an SMS
 * provider's HTTP endpoint and never writes the code to the log.
 */
import type { SmsSettings } from "./auth_settings";

export interface SmsGateway {
  /** Resolves when the message was accepted for delivery; rejects otherwise. */
  send(to: string, code: string): Promise<void>;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export function smsText(code: string): string {
  return `${code} is your Tambola sign-in code. It expires in 5 minutes.`;
}

export class ConsoleSmsGateway implements SmsGateway {
  constructor(private readonly log: (line: string) => void) {}

  async send(to: string, code: string): Promise<void> {
    this.log(`[sms:console] code for ${to} is ${code} (development/local party delivery: not a real SMS)`);
  }
}

export const WEBHOOK_TIMEOUT_MS = 10_000;

export class WebhookSmsGateway implements SmsGateway {
  constructor(
    private readonly options: {
      url: string;
      /** Sent as the Authorization header when set. */
      authHeader: string | null;
      log: (line: string) => void;
      fetch?: FetchLike;
      timeoutMs?: number;
    },
  ) {}

  async send(to: string, code: string): Promise<void> {
    const { url, authHeader, log } = this.options;
    const doFetch = this.options.fetch ?? fetch;
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (authHeader) headers.authorization = authHeader;
    let status: number;
    try {
      const res = await doFetch(url, {
        method: "POST",
        headers,
        body: JSON.stringify({ to, message: smsText(code) }),
        signal: AbortSignal.timeout(this.options.timeoutMs ?? WEBHOOK_TIMEOUT_MS),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      // Neither the code, the address (it may carry a key) nor the header goes to the log.
      const reason = describeFetchError(e);
      log(`[sms:webhook] delivery to ${to} failed: ${reason}`);
      throw new Error(`SMS webhook failed: ${reason}`);
    }
    if (status < 200 || status > 299) {
      log(`[sms:webhook] delivery to ${to} failed: HTTP ${status}`);
      throw new Error(`SMS webhook answered HTTP ${status}`);
    }
  }
}

function describeFetchError(e: unknown): string {
  if (e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError")) return "timed out";
  const cause = e instanceof Error ? (e.cause as { code?: unknown } | undefined) : undefined;
  if (cause && typeof cause.code === "string") return `network error ${cause.code}`;
  return "network error";
}

export function createSmsGateway(settings: SmsSettings, log: (line: string) => void, fetchFn?: FetchLike): SmsGateway {
  if (settings.gateway === "webhook") {
    return new WebhookSmsGateway({ url: settings.url, authHeader: settings.authHeader, log, fetch: fetchFn });
  }
  return new ConsoleSmsGateway(log);
}
