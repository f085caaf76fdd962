/*
 * Helpers that carry a JSON request in and its answer out. A failure is thrown as the HttpError
 * declared here, which pairs a status with a machine-readable code, and sendError turns it into
 * the body and headers that sendJson writes. The class of the same name from http_app is imported
 * as BodyError, since an instanceof test on one does not match the other.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AuthErrorCode, AuthErrorResponse } from "../../src/cloud/auth_types";
import { HttpError as BodyError, readBody } from "../http_app";

/** The sign-in endpoints take small JSON bodies only. */
export const MAX_BODY_BYTES = 16 * 1024;

/** A refusal that becomes a JSON error response. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/**
 * The length is counted in bytes, as "é" is one character but two bytes in UTF-8. `headers` is
 * spread last, so a caller's entry replaces a default of the same lower-case name.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, e: HttpError): void {
  const body: AuthErrorResponse = { error: e.message, code: e.code };
  const headers: Record<string, string> = {};
  // Compared with undefined, so a wait of 0 is still sent.
  if (e.retryAfterSeconds !== undefined) {
    body.retryAfterSeconds = e.retryAfterSeconds;
    headers["retry-after"] = String(e.retryAfterSeconds);
  }
  // The rest of a refused body may still be arriving, so the connection is not kept for another
  // request.
  if (e.status === 413) headers.connection = "close";
  sendJson(res, e.status, body, headers);
}

/** Reads a JSON object body of at most MAX_BODY_BYTES; larger bodies are refused with 413 without reading them whole. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Record<string, unknown>> {
  let body: Buffer;
  try {
    body = await readBody(req, limit);
  } catch (e) {
    if (e instanceof BodyError && e.status === 413) {
      throw new HttpError(413, "bad-request", `The request body is larger than ${limit} bytes`);
    }
    throw e;
  }
  let value: unknown;
  try {
    value = JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "bad-request", "The request body must be JSON");
  }
  // `typeof` gives "object" for null and arrays too, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new HttpError(400, "bad-request", "The request body must be a JSON object");
  }
  return value as Record<string, unknown>;
}

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== "string") return null;
  // The scheme matches in any letter case; a token with a space inside gives null.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m ? m[1] : null;
}

export function clientAddress(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "unknown";
}
