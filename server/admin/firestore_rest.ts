/**
 * A small client of the Cloud Firestore REST API for tools that write with
 * rules bypassed: the admin tool and the test seeding. Against the emulator
 * the bearer token "owner" bypasses the rules; against Cloud Firestore the
 * token is an OAuth access token of an account with Firestore access (for
 * example from `gcloud auth print-access-token`). The token is never logged.
 */
import type { Fields, StoreValue } from "../../src/cloud/values";

type RestValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { timestampValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

interface RestDocument {
  name: string;
  fields?: Record<string, RestValue>;
}

export function encodeRestValue(v: StoreValue): RestValue {
  if (v === null) return { nullValue: null };
  if (typeof v === "boolean") return { booleanValue: v };
  if (typeof v === "number") return Number.isInteger(v) ? { integerValue: String(v) } : { doubleValue: v };
  if (typeof v === "string") return { stringValue: v };
  if (v instanceof Date) return { timestampValue: v.toISOString() };
  return { arrayValue: { values: v.map(encodeRestValue) } };
}

export function decodeRestValue(v: RestValue): StoreValue {
  if ("nullValue" in v) return null;
  if ("booleanValue" in v) return v.booleanValue;
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return v.doubleValue;
  if ("stringValue" in v) return v.stringValue;
  if ("timestampValue" in v) return new Date(v.timestampValue);
  if ("arrayValue" in v) return (v.arrayValue.values ?? []).map(decodeRestValue);
  throw new Error("Maps are not used by this app's records");
}

export function encodeRestFields(fields: Fields): Record<string, RestValue> {
  const out: Record<string, RestValue> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = encodeRestValue(v);
  return out;
}

function decodeRestFields(fields: Record<string, RestValue> | undefined): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields ?? {})) out[k] = decodeRestValue(v);
  return out;
}

/** One write of a commit: a full set, or an update of the named fields of an existing document. */
export interface RestWrite {
  path: string;
  fields: Fields;
  /** Update only these fields, and only if the document exists. */
  updateOnly?: boolean;
}

export interface RestQueryResult {
  id: string;
  path: string;
  fields: Fields;
}

export interface FirestoreRestOptions {
  /** "http://127.0.0.1:8080" for the emulator, "https://firestore.googleapis.com" for the service. */
  baseUrl: string;
  projectId: string;
  token: string;
}

export class FirestoreRest {
  private readonly root: string;

  constructor(private readonly options: FirestoreRestOptions) {
    this.root = `projects/${encodeURIComponent(options.projectId)}/databases/(default)/documents`;
  }

  /** The emulator's client for the project; its "owner" token bypasses the rules. */
  static forEmulator(hostAndPort: string, projectId: string): FirestoreRest {
    return new FirestoreRest({ baseUrl: `http://${hostAndPort}`, projectId, token: "owner" });
  }

  private async call(method: string, url: string, body?: unknown): Promise<Response> {
    const res = await fetch(`${this.options.baseUrl}/v1/${url}`, {
      method,
      headers: { Authorization: `Bearer ${this.options.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return res;
  }

  private static async fail(res: Response, what: string): Promise<never> {
    let detail = "";
    try {
      const json = (await res.json()) as { error?: { message?: string } };
      detail = json.error?.message ?? "";
    } catch {
      // no JSON body
    }
    throw new Error(`Firestore ${what} failed (${res.status})${detail ? `: ${detail}` : ""}`);
  }

  /** The resource name as it goes into a request body. */
  private docName(path: string): string {
    return `${this.root}/${path}`;
  }

  /** The resource name as it goes into a request URL. */
  private docUrl(path: string): string {
    return `${this.root}/${path.split("/").map(encodeURIComponent).join("/")}`;
  }

  /** The document's fields, or null when it does not exist. */
  async get(path: string): Promise<Fields | null> {
    const res = await this.call("GET", this.docUrl(path));
    if (res.status === 404) return null;
    if (!res.ok) return FirestoreRest.fail(res, `read of ${path}`);
    const doc = (await res.json()) as RestDocument;
    return decodeRestFields(doc.fields);
  }

  /** Applies all writes atomically. */
  async commit(writes: RestWrite[]): Promise<void> {
    const body = {
      writes: writes.map((w) => ({
        update: { name: this.docName(w.path), fields: encodeRestFields(w.fields) },
        ...(w.updateOnly ? { updateMask: { fieldPaths: Object.keys(w.fields) }, currentDocument: { exists: true } } : {}),
      })),
    };
    const res = await this.call("POST", `${this.root}:commit`, body);
    if (!res.ok) return FirestoreRest.fail(res, "commit");
  }

  /** Documents of a collection whose fields equal the given values (all of them); at most `limit` when given. */
  async query(collectionPath: string, equals: Record<string, StoreValue> = {}, limit?: number): Promise<RestQueryResult[]> {
    const segments = collectionPath.split("/");
    const collectionId = segments.pop() as string;
    const parent = segments.length ? this.docUrl(segments.join("/")) : this.root;
    const filters = Object.entries(equals).map(([field, value]) => ({
      fieldFilter: { field: { fieldPath: field }, op: "EQUAL", value: encodeRestValue(value) },
    }));
    const structuredQuery: Record<string, unknown> = { from: [{ collectionId }] };
    if (filters.length === 1) structuredQuery.where = filters[0];
    if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: "AND", filters } };
    if (limit !== undefined) structuredQuery.limit = limit;
    const res = await this.call("POST", `${parent}:runQuery`, { structuredQuery });
    if (!res.ok) return FirestoreRest.fail(res, `query of ${collectionPath}`);
    const rows = (await res.json()) as { document?: RestDocument }[];
    const prefix = `${this.root}/`;
    return rows
      .filter((r): r is { document: RestDocument } => r.document !== undefined)
      .map((r) => {
        const path = r.document.name.slice(prefix.length);
        return { id: path.split("/").pop() as string, path, fields: decodeRestFields(r.document.fields) };
      });
  }
}
