/**
 * Google account picker for the browser, through Google Identity Services.
 * Google's script is loaded only when the user asks for Google sign-in, and
 * the client id comes from the server's public sign-in config. The result is
 * the account's ID token; GIS issues no access token on this path, so
 * `accessToken` is "".
 */
import { AuthApiClient, type FetchFn } from "./auth_client";
import { AuthError, type GoogleSignInClient } from "./auth_types";

const GSI_SCRIPT_URL = "https://accounts.google.com/gsi/client";

/** The few parts of `google.accounts.id` used here. */
interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  getSkippedReason?(): string;
  isDismissedMoment?(): boolean;
  getDismissedReason?(): string;
}

interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (notification: PromptNotification) => void): void;
  renderButton(parent: HTMLElement, options: Record<string, string | number>): void;
  cancel(): void;
}

interface GoogleGlobal {
  accounts: { id: GoogleAccountsId };
}

function googleGlobal(): GoogleGlobal | undefined {
  return (window as unknown as { google?: GoogleGlobal }).google;
}

let scriptLoading: Promise<GoogleAccountsId> | null = null;

function loadGsi(): Promise<GoogleAccountsId> {
  const existing = googleGlobal();
  if (existing) return Promise.resolve(existing.accounts.id);
  scriptLoading ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const script = document.createElement("script");
    script.src = GSI_SCRIPT_URL;
    script.async = true;
    script.onload = () => {
      const g = googleGlobal();
      if (g) resolve(g.accounts.id);
      else reject(new Error("Google sign-in script loaded without its API"));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error("Google sign-in could not be loaded: check the connection"));
    };
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    // A failed load may be retried on the next press.
    scriptLoading = null;
    throw e;
  });
  return scriptLoading;
}

export class GoogleIdentityClient implements GoogleSignInClient {
  private readonly api: AuthApiClient;
  /** null until known; "" when Google sign-in is not configured. */
  private clientId: string | null = null;

  /** `clientId` given: used as it is ("" = not configured); else asked of the server's sign-in config. */
  constructor(options: { baseUrl?: string; fetch?: FetchFn; clientId?: string } = {}) {
    this.api = new AuthApiClient(options);
    if (options.clientId !== undefined) this.clientId = options.clientId;
  }

  async signIn(): Promise<{ accessToken: string; idToken: string } | null> {
    this.clientId ??= (await this.api.config()).googleClientId;
    const clientId = this.clientId;
    if (!clientId) throw new AuthError("not-configured", "Google sign-in is not configured");
    const gsi = await loadGsi();
    const idToken = await pickAccount(gsi, clientId);
    return idToken === null ? null : { accessToken: "", idToken };
  }
}

/**
 * Shows One Tap; when the browser will not show it (cooled down after
 * dismissals, blocked cookies), falls back to Google's own button in a small
 * sheet. Resolves with the ID token, or null when the user backs out.
 */
function pickAccount(gsi: GoogleAccountsId, clientId: string): Promise<string | null> {
  return new Promise((resolve) => {
    let settled = false;
    let sheet: HTMLElement | null = null;
    const finish = (token: string | null) => {
      if (settled) return;
      settled = true;
      sheet?.remove();
      sheet = null;
      resolve(token);
    };
    const showButtonSheet = () => {
      if (settled || sheet) return;
      sheet = buttonSheet(gsi, () => {
        gsi.cancel();
        finish(null);
      });
    };
    gsi.initialize({
      client_id: clientId,
      callback: (response) => finish(response.credential ? response.credential : null),
      auto_select: false,
      cancel_on_tap_outside: true,
      use_fedcm_for_prompt: true,
    });
    gsi.prompt((n) => {
      if (n.isNotDisplayed?.()) {
        showButtonSheet();
      } else if (n.isSkippedMoment?.()) {
        const reason = n.getSkippedReason?.() ?? "";
        if (reason === "user_cancel" || reason === "tap_outside") finish(null);
        else showButtonSheet();
      } else if (n.isDismissedMoment?.() && n.getDismissedReason?.() !== "credential_returned") {
        showButtonSheet();
      }
    });
  });
}

function buttonSheet(gsi: GoogleAccountsId, onCancel: () => void): HTMLElement {
  const backdrop = document.createElement("div");
  backdrop.setAttribute("role", "dialog");
  backdrop.setAttribute("aria-modal", "true");
  backdrop.setAttribute("aria-label", "Sign in with Google");
  backdrop.style.cssText =
    "position:fixed;inset:0;z-index:1000;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,0.45)";
  const panel = document.createElement("div");
  panel.style.cssText =
    "background:#fff;border-radius:12px;padding:20px;display:flex;flex-direction:column;gap:12px;align-items:center;min-width:260px";
  const slot = document.createElement("div");
  const cancel = document.createElement("button");
  cancel.type = "button";
  cancel.textContent = "Cancel";
  cancel.style.cssText = "border:none;background:none;font:inherit;padding:8px 16px;cursor:pointer";
  cancel.addEventListener("click", onCancel);
  backdrop.addEventListener("click", (e) => {
    if (e.target === backdrop) onCancel();
  });
  panel.append(slot, cancel);
  backdrop.append(panel);
  document.body.append(backdrop);
  gsi.renderButton(slot, { type: "standard", theme: "outline", size: "large", text: "signin_with", shape: "pill", width: 240 });
  return backdrop;
}
