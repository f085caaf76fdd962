/**
 * Who may do what on the embedded store, wired in one place: sign-in tokens
 * (the admin tool's key, then the sign-in service) and the access rules over
 * the store's own documents.
 *
 *   const access = createStoreAccess(dataDir, (token) => userIdForToken(token));
 *   const { authenticate, issueChallenge, view, rules } = access;
 *   const store = attachStoreServer(app, { dataDir, authenticate, issueChallenge, view, rules });
 *   access.bind(store);
 */
import type { StoreRules } from "../../src/cloud/rules_types";
import type { Fields } from "../../src/cloud/values";
import { withAdminSessions } from "../admin/admin_auth";
import { createStoreRules } from "./store_rules";
import { createDrawSeal } from "./sealed_draw";
import { createPrivateIds } from "./private_ids";
import { composeViews, type DocView } from "../store/views";

/** The part of the store server the rules read from: its SQLite documents. */
export interface RulesDocumentSource {
  readonly store: {
    get(path: string): { readonly data: Fields } | null;
    countWhereText(collection: string, field: string, value: string): number;
    listByUser(collection: string, userId: string): readonly { readonly data: Fields }[];
  };
}

export interface StoreAccess {
  authenticate: (token: string, client: { address: string }) => Promise<string | null>;
  /** The admin tool's one-time challenges (from this computer only). */
  issueChallenge: (client: { address: string }) => string | null;
  /** What each user may see of a document: the draw sealed for players, other players' ids left out. */
  view: DocView;
  rules: StoreRules;
  /** Points the rules at the attached store's documents; call it right after attaching. */
  bind(server: RulesDocumentSource): void;
}

export function createStoreAccess(
  dataDir: string,
  authenticateUser: (token: string) => Promise<string | null> | string | null,
  options: { initialCoins?: number } = {},
): StoreAccess {
  let source: RulesDocumentSource | null = null;
  const bound = (): RulesDocumentSource => {
    if (!source) throw new Error("The access rules were consulted before the store was bound");
    return source;
  };
  const rules = createStoreRules((path) => bound().store.get(path)?.data ?? null, {
    initialCoins: options.initialCoins,
    countDocs: (collection, field, value) => bound().store.countWhereText(collection, field, value),
    userDocs: (collection, userId) => bound().store.listByUser(collection, userId).map((d) => d.data),
  });
  const signIn = withAdminSessions(dataDir, authenticateUser);
  return {
    authenticate: signIn.authenticate,
    issueChallenge: signIn.issueChallenge,
    view: composeViews(createDrawSeal(), createPrivateIds((gameId) => {
      const host = bound().store.get(`game/${gameId}`)?.data.host_id;
      return typeof host === "string" ? host : null;
    })),
    rules,
    bind(server) {
      source = server;
    },
  };
}
