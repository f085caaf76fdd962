import { ChangeNotifier } from "./change_notifier";
import { AdsHelper } from "../util/ads_helper";
import { coinLedger } from "./coin_manager";
import type { DialogHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";
import type { ScreenContext } from "../platform/screen_context";
import type { CollectionRef, Subscription } from "../cloud/document_store";
import {
  checkOfflineCallerGameActive as storedOfflineCallerGame,
  openOfflineCaller as launchOfflineCaller,
} from "./offline_caller_launch";
import { decodeAdminGame, decodeGame, type AdminGameRecord } from "./account_records";
import { AppOpenAdManager } from "../util/app_open_ad_manager";
import { internetAlertDialog } from "../util/dialogs";
import { HOST_ACTIVE_GAME_ID, OPEN_GAME_SCREEN, USER_MOBILE, USER_TYPE } from "../util/preference_keys";
import { routeTo } from "../util/custom_routes";
import { readUserActiveGameId } from "./user_active_game";

/** The admin game record the home screen follows. */
export const ADMIN_GAME_ID = "1";

type Env = Readonly<Record<string, unknown>>;
// Outside Vite (tsx on Node) import.meta.env does not exist.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

/**
 * Links of the build (Vite environment variables, e.g. in `.env.production.local`):
 * `VITE_STORE_LISTING_URL`, the app's store page opened by the heart on home;
 * `VITE_BINGO_APP_URL`, the companion bingo app (an app link that falls back
 * to its store page). Both default to "", which leaves the tap without effect.
 */
export interface HomeLinks {
  storeListingUrl: string;
  bingoAppUrl: string;
}

export function readHomeLinks(env: Env): HomeLinks {
  const text = (name: string) => (typeof env[name] === "string" ? (env[name] as string) : "");
  return { storeListingUrl: text("VITE_STORE_LISTING_URL"), bingoAppUrl: text("VITE_BINGO_APP_URL") };
}

export const HOME_LINKS: HomeLinks = readHomeLinks(buildEnv);

/** Preset the calling code on the sign-in controller (the home start-up refreshes it). */
export interface UserInformation {
  displayUserInformation(): Promise<void>;
}

/**
 * The one hosted game `userId` runs outside the advertised one: status 1
 * sets only `hostGameId`, status 2 both ids; a running game that the admin
 * record advertises after all clears both. Failures are printed.
 */
export async function getCurrentActiveGameId(platform: Platform): Promise<void> {
  try {
    const prefs = await platform.preferences.getInstance();
    const userId = prefs.getString(USER_MOBILE) ?? "";
    const store = platform.store;
    const admin = await store.collection("admin_game").doc(ADMIN_GAME_ID).get();
    const adminCode = admin.exists ? decodeAdminGame(admin).code : 0;
    const games = await store
      .collection("game")
      .where("host_id", "==", userId)
      .where("status", "in", [1, 2])
      .where("game_code", "!=", adminCode)
      .getDocs();
    const values = platform.values;
    if (!games.empty) {
      const game = games.docs[0];
      const record = decodeGame(game);
      platform.log("gcode ::" + String(record.gameCode));
      if (record.status === 1) {
        values.hostGameId = game.id;
        values.hostActiveGameId = "";
      } else {
        values.hostGameId = game.id;
        values.hostActiveGameId = game.id;
      }
      if (values.hostActiveGameId !== "") {
        const advertised = await store.collection("admin_game").where("code", "==", record.gameCode).getDocs();
        if (!advertised.empty) {
          values.hostActiveGameId = "";
          values.hostGameId = "";
        }
      }
    }
  } catch (e) {
    platform.log("Error on get current active game id :: " + String(e));
  }
}

/**
 * The home hub's controller: finds the games the user hosts and plays,
 * follows the admin game record (keeping its game's status in step), and
 * decides where each home button leads.
 */
export class HomePageBack extends ChangeNotifier {
  readonly adminGameCollection: CollectionRef;
  isButtonDisabled = false;
  isLoading = false;
  isOfflineCallerGameActive = false;
  /** The stored kind of user ("User" or "Admin"); shown nowhere. */
  userType = "";

  /** The one live listener on the admin record; a new home start-up replaces it. */
  private adminListener: Subscription | null = null;

  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
    this.adminGameCollection = platform.store.collection("admin_game");
  }

  /**
   * Runs when a home screen opens: ads, connectivity, the user's games, the
   * admin game (loaded, then followed), the stored ids, then the app-open ad.
   */
  async homeStartUp(context: ScreenContext, login: UserInformation): Promise<void> {
    // A new home screen: whatever the buttons of an earlier one led to has closed.
    this.isButtonDisabled = false;
    this.isLoading = true;
    this.notifyListeners();
    void this.deps.shared(AdsHelper).initializeAds();
    const helper = this.deps.helper;
    if (!(await helper.checkInternet())) {
      if (context.mounted) internetAlertDialog(this.platform);
      return;
    }
    void this.checkOfflineCallerGameActive();
    void this.getCurrentActiveGameId().then(() => {
      this.notifyListeners();
      const s = this.platform.settings;
      void helper.openImagePopup(context, s.crossPromoImageUrl, s.crossPromoRedirect, s.isCrossPromoOn);
    });
    await this.checkAdminGame();
    this.onListen();
    await login.displayUserInformation();
    await this.getUserType();
    await this.getUserActiveGameIdFromSharePreference();
    await this.getHostActiveGameIdFromSharePreference();
    this.isLoading = false;
    this.notifyListeners();
    if (!context.mounted) return;
    // Back into the game whose screen was open (a reload, the app reopened), without an ad in between.
    if (await this.returnToOpenGame(context)) return;
    if (context.mounted) AppOpenAdManager.of(this.platform).showAdIfAvailable();
  }

  /**
   * When a game screen was open as the app last ran and that game is the
   * advertised one, still running, opens it again the way its button does
   * (the host's caller, a player's game) and says true. Otherwise forgets it.
   */
  async returnToOpenGame(context: ScreenContext): Promise<boolean> {
    const prefs = await this.platform.preferences.getInstance();
    const gameId = prefs.getString(OPEN_GAME_SCREEN) ?? "";
    if (gameId === "") return false;
    try {
      const games = await this.platform.store.collection("game").where("game_code", "==", this.platform.values.adminGameCode).getDocs();
      const game = games.empty ? null : games.docs[0];
      if (game && game.id === gameId && decodeGame(game).status !== 0 && context.mounted) {
        await this.adminGamePressed(context);
        return true;
      }
    } catch (e) {
      this.platform.log("Error on return to the open game :: " + String(e));
    }
    await prefs.setString(OPEN_GAME_SCREEN, "");
    return false;
  }

  /** An interrupted offline caller game is stored (the caller button then shows no price). */
  async checkOfflineCallerGameActive(): Promise<void> {
    this.isOfflineCallerGameActive = false;
    this.isOfflineCallerGameActive = await storedOfflineCallerGame(this.platform);
    this.notifyListeners();
  }

  getCurrentActiveGameId(): Promise<void> {
    return getCurrentActiveGameId(this.platform);
  }

  /** Loads the first active admin game into the app-wide values (or clears them). */
  async checkAdminGame(): Promise<void> {
    const values = this.platform.values;
    values.adminGameActive = false;
    values.adminGameTitle = "";
    values.adminGameSubtitle = "";
    values.adminGameHostId = "";
    values.adminGameJoinFee = 0;
    try {
      const active = await this.adminGameCollection.where("active", "==", true).getDocs();
      if (!active.empty) {
        const record = decodeAdminGame(active.docs[0]);
        this.copyAdminGame({ ...record, active: true });
      }
    } catch (e) {
      this.platform.log("Error on check admin game :: " + String(e));
    }
  }

  /**
   * Follows admin record "1": every event copies it into the app-wide values
   * and sets its game's status to 2 while it is active, 0 when not. A record
   * that does not exist hides the admin game and writes nothing.
   */
  onListen(): void {
    this.adminListener?.cancel();
    this.adminListener = null;
    try {
      const ref = this.adminGameCollection.doc(ADMIN_GAME_ID);
      this.adminListener = this.platform.store.onSnapshot(
        ref,
        (snapshot) => {
          void (async () => {
            try {
              if (!snapshot.exists) {
                this.platform.values.adminGameActive = false;
                return;
              }
              const record = decodeAdminGame(snapshot);
              this.copyAdminGame(record);
              this.platform.log("gCode1 :: " + String(record.code));
              await this.syncAdvertisedGameStatus(record);
            } catch (e) {
              this.platform.log("Error on onListen function :: " + String(e));
            } finally {
              this.notifyListeners();
            }
          })();
        },
        { onError: (e) => this.platform.log("Error on onListen function :: " + String(e)) },
      );
    } catch (e) {
      this.platform.log("Error on onListen function :: " + String(e));
    }
  }

  /** Stops following the admin record (when the app's store closes, or in tests). */
  stopListening(): void {
    this.adminListener?.cancel();
    this.adminListener = null;
  }

  private async syncAdvertisedGameStatus(record: AdminGameRecord): Promise<void> {
    const games = await this.platform.store.collection("game").where("game_code", "==", record.code).getDocs();
    if (games.empty) return;
    const game = games.docs[0];
    const status = record.active ? 2 : 0;
    // Every device on home hears the same event; a status already right needs no write.
    if (decodeGame(game).status === status) return;
    await this.platform.store.update(game.ref, { status });
  }

  private copyAdminGame(record: AdminGameRecord): void {
    const values = this.platform.values;
    values.adminGameActive = record.active;
    values.adminGameCode = record.code;
    values.adminGameTitle = record.title;
    values.adminGameSubtitle = record.subtitle;
    values.adminGameTickets = record.tickets;
    values.adminGameHostId = record.hostId;
    values.adminGameJoinFee = record.joinFee;
  }

  async getUserType(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.getInstance();
      this.userType = prefs.getString(USER_TYPE) ?? "";
    } catch (e) {
      this.platform.log("Error on get user type :: " + String(e));
    }
    this.notifyListeners();
  }

  /** The game the user joined as a player, unless it has ended since. */
  async getUserActiveGameIdFromSharePreference(): Promise<void> {
    await readUserActiveGameId(this.platform);
    this.notifyListeners();
  }

  /** The game the user hosts, from the stored id checked against the user's games still open. */
  async getHostActiveGameIdFromSharePreference(): Promise<void> {
    const values = this.platform.values;
    try {
      const prefs = await this.platform.preferences.getInstance();
      const userId = prefs.getString(USER_MOBILE) ?? "";
      values.hostActiveGameId = "";
      const stored = prefs.getString(HOST_ACTIVE_GAME_ID) ?? "";
      if (stored !== "") {
        values.hostActiveGameId = stored;
        const games = await this.platform.store
          .collection("game")
          .where("host_id", "==", userId)
          .where("status", "in", [1, 2])
          .getDocs();
        if (games.empty) {
          await prefs.setString(HOST_ACTIVE_GAME_ID, "");
          values.hostGameId = "";
          values.hostActiveGameId = "";
        } else {
          const game = games.docs[0];
          if (decodeGame(game).status === 1) {
            values.hostGameId = game.id;
            values.hostActiveGameId = "";
            await prefs.setString(HOST_ACTIVE_GAME_ID, "");
          } else {
            values.hostGameId = game.id;
            values.hostActiveGameId = game.id;
            await prefs.setString(HOST_ACTIVE_GAME_ID, game.id);
          }
        }
      } else {
        await prefs.setString(HOST_ACTIVE_GAME_ID, "");
      }
    } catch (e) {
      this.platform.log("Error on get host active game id :: " + String(e));
    }
    this.notifyListeners();
  }

  /** Lets the game buttons be pressed again. */
  enableButton(): void {
    this.isButtonDisabled = false;
    this.notifyListeners();
  }

  /**
   * The home screen is on top again: the screens its buttons opened have
   * closed, so the buttons work again, and a stored offline caller game is
   * looked for anew (the caller may have ended or left one).
   */
  backOnTop(): void {
    void this.checkOfflineCallerGameActive();
    if (this.isButtonDisabled) this.enableButton();
  }

  /** "Play Now": the offline ticket selection, with the game buttons held until the user comes back. */
  playNow(): void {
    if (this.isButtonDisabled) return;
    this.isButtonDisabled = true;
    this.notifyListeners();
    this.platform.navigator.push(routeTo("offline_select_ticket_page"));
  }

  /** The admin game button: the game buttons are held while it decides where the user goes. */
  adminGamePressed(context: ScreenContext): Promise<void> {
    if (this.isButtonDisabled) return Promise.resolve();
    this.isButtonDisabled = true;
    this.notifyListeners();
    return this.joinAdminGame(context);
  }

  /**
   * Enters the advertised game: its host goes to the caller screen, a
   * returning player to the game screen, a new player to the join screen.
   * A game that has ended (or is not there at all) says so and frees the
   * buttons.
   */
  async joinAdminGame(context: ScreenContext): Promise<void> {
    const values = this.platform.values;
    const navigator = this.platform.navigator;
    try {
      const prefs = await this.platform.preferences.getInstance();
      const userId = prefs.getString(USER_MOBILE) ?? "";
      values.userActiveGameId = "";
      const games = await this.platform.store.collection("game").where("game_code", "==", values.adminGameCode).getDocs();
      const game = games.empty ? null : games.docs[0];
      if (game && values.adminGameHostId === userId) {
        values.hostGameId = game.id;
        values.hostActiveGameId = game.id;
        if (context.mounted) navigator.push(routeTo("caller_game_page"));
      } else if (!game || decodeGame(game).status === 0) {
        this.invalidGameCodeDialog();
      } else if ((prefs.getString(HOST_ACTIVE_GAME_ID) ?? "") !== game.id) {
        this.enableButton();
        this.platform.log("value.docs[0].id " + game.id);
        const history = await this.platform.store
          .collection("history")
          .where("game_id", "==", game.id)
          .where("join_type", "==", "Player")
          .where("user_id", "==", userId)
          .getDocs();
        if (!context.mounted) return;
        if (!history.empty) navigator.push(routeTo("play_game_page", { gameId: game.id, userId }));
        else navigator.push(routeTo("join_admin_game_page", { gameId: game.id }));
      } else {
        this.enableButton();
        if (context.mounted) navigator.push(routeTo("caller_game_page"));
      }
    } catch (e) {
      this.platform.log("Error on join admin game :: " + String(e));
      // Back on home ends the app, so buttons left held would stay held for good.
      this.enableButton();
    }
  }

  private invalidGameCodeDialog(): DialogHandle {
    const handle = this.platform.dialogs.show({
      title: "Invalid Game Code",
      message: "Please enter valid game code.",
      dismissible: false,
      actions: [
        {
          label: "Ok",
          onPress: () => {
            this.enableButton();
            handle.close();
          },
        },
      ],
    });
    return handle;
  }

  /**
   * "Pemmora": the choice sheet for a stored game, else a new paid game (or
   * the coin store when the fee is more than the balance); the fee goes
   * through the app's coin ledger.
   */
  async openOfflineCaller(context: ScreenContext): Promise<DialogHandle | null> {
    return launchOfflineCaller(this.platform, coinLedger(this.deps), context);
  }

  /** "Play Bingo": the companion app, or its store page when it is not installed. */
  openBingoGame(): void {
    if (this.isButtonDisabled) return;
    if (HOME_LINKS.bingoAppUrl === "") {
      this.platform.log("Could not launch the bingo app: no link is set in this build");
      return;
    }
    this.platform.links.open(HOME_LINKS.bingoAppUrl);
  }

  /** The heart: the app's store listing. */
  openStoreListing(): void {
    if (HOME_LINKS.storeListingUrl === "") {
      this.platform.log("Could not launch the store listing: no link is set in this build");
      return;
    }
    this.platform.links.open(HOME_LINKS.storeListingUrl);
  }

  /** System back on home: the buttons are freed and the app ends. */
  backPressed(): void {
    this.enableButton();
    this.platform.app.exit(0);
  }
}
