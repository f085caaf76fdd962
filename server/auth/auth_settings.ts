/**
 * The sign-in sections of the server's settings file:
 *
 *   "signIn": { "google": { "clientId": "", "jwksUrl": "https://www.googleapis.com/oauth2/v3/certs" }, "codeResendSeconds": 60 },
 *   "sms": { "gateway": "console", "webhook": { "url": "", "authHeader": "" } }
 *
 * Both sections are optional; an empty text means "not set". `codeResendSeconds`
 * (one code per number this often; 60 when absent) is there for test servers
 * that sign the same number in again within a minute.
 */

export const DEFAULT_GOOGLE_JWKS_URL = "https://www.googleapis.com/oauth2/v3/certs";
export const DEFAULT_CODE_RESEND_SECONDS = 60;

export type SmsSettings =
  | { gateway: "console" }
  | { gateway: "webhook"; url: string; authHeader: string | null };

/** Limits on the codes sent, against SMS pumping (a script paying the operator's SMS bill to numbers of its choice). */
export interface CodeLimits {
  /** Calling codes ("+91") whose numbers may ask for a code. */
  callingCodes: readonly string[];
  /** Codes sent per hour in all. */
  codesPerHour: number;
  /** Codes sent per hour to one calling code. */
  codesPerHourPerCountry: number;
}

/** The calling codes of the country picker's favourites, the countries the app is made for. */
export const DEFAULT_CALLING_CODES: readonly string[] = ["+91"];
export const DEFAULT_CODES_PER_HOUR = 600;
export const DEFAULT_CODES_PER_HOUR_PER_COUNTRY = 300;

export interface AuthSettings {
  google: { clientId: string | null; jwksUrl: string };
  codeResendSeconds: number;
  sms: SmsSettings;
  codes: CodeLimits;
}

function count(parent: Json, key: string, where: string, fallback: number): number {
  const v = parent[key];
  if (v === undefined) return fallback;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 1) throw new Error(`${where}${key} must be a whole number above 0`);
  return v;
}

function callingCodes(parent: Json): readonly string[] {
  const v = parent.callingCodes;
  if (v === undefined) return DEFAULT_CALLING_CODES;
  if (!Array.isArray(v) || v.length === 0 || !v.every((c) => typeof c === "string" && /^\+[1-9][0-9]{0,3}$/.test(c))) {
    throw new Error('signIn.callingCodes must be a list of calling codes such as "+91"');
  }
  return v as string[];
}

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function section(parent: Json, key: string, where: string): Json {
  const v = parent[key];
  if (v === undefined) return {};
  if (!isObject(v)) throw new Error(`${where}${key} must be an object`);
  return v;
}

function optionalText(parent: Json, key: string, where: string): string | null {
  const v = parent[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new Error(`${where}${key} must be a text`);
  const trimmed = v.trim();
  return trimmed === "" ? null : trimmed;
}

function httpUrl(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a valid address: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${name} must be an http or https address`);
  return url.toString();
}

/** Reads the sign-in sections of the whole settings object; throws a one-line reason when they are malformed. */
export function parseAuthSettings(settings: unknown): AuthSettings {
  const root = isObject(settings) ? settings : {};
  const signIn = section(root, "signIn", "");
  const google = section(signIn, "google", "signIn.");
  const clientId = optionalText(google, "clientId", "signIn.google.");
  const jwksUrl = httpUrl(optionalText(google, "jwksUrl", "signIn.google.") ?? DEFAULT_GOOGLE_JWKS_URL, "signIn.google.jwksUrl");

  const resend = signIn.codeResendSeconds ?? DEFAULT_CODE_RESEND_SECONDS;
  if (typeof resend !== "number" || !Number.isFinite(resend) || resend < 0) {
    throw new Error("signIn.codeResendSeconds must be a number of seconds, 0 or more");
  }

  const sms = section(root, "sms", "");
  const gateway = optionalText(sms, "gateway", "sms.") ?? "console";
  const webhook = section(sms, "webhook", "sms.");
  let smsSettings: SmsSettings;
  if (gateway === "console") {
    smsSettings = { gateway: "console" };
  } else if (gateway === "webhook") {
    const url = optionalText(webhook, "url", "sms.webhook.");
    if (url === null) throw new Error('sms.webhook.url is required when sms.gateway is "webhook"');
    const authHeader = optionalText(webhook, "authHeader", "sms.webhook.");
    if (authHeader !== null && /[\r\n\0]/.test(authHeader)) throw new Error("sms.webhook.authHeader must be a single line");
    smsSettings = { gateway: "webhook", url: httpUrl(url, "sms.webhook.url"), authHeader };
  } else {
    throw new Error(`sms.gateway must be "console" or "webhook", not ${JSON.stringify(gateway)}`);
  }
  const codes: CodeLimits = {
    callingCodes: callingCodes(signIn),
    codesPerHour: count(signIn, "codesPerHour", "signIn.", DEFAULT_CODES_PER_HOUR),
    codesPerHourPerCountry: count(signIn, "codesPerHourPerCountry", "signIn.", DEFAULT_CODES_PER_HOUR_PER_COUNTRY),
  };
  return { google: { clientId, jwksUrl }, codeResendSeconds: resend, sms: smsSettings, codes };
}
