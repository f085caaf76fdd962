/** The values as plain data, with their starting values. */
const INITIAL = {
  /** The balance every screen shows; changes only through the coin ledger. */
  coinBalance: 0,

  adminGameActive: false,
  adminGameCode: 0,
  adminGameTitle: "",
  adminGameSubtitle: "",
  adminGameTickets: 0,
  adminGameHostId: "",
  adminGameJoinFee: 0,

  hostGameId: "",
  hostActiveGameId: "",
  playerGameId: "",
  userActiveGameId: "",
};

type Values = { -readonly [K in keyof typeof INITIAL]: (typeof INITIAL)[K] };

/**
 * The few app-wide values shared outside the controllers: the coin balance on
 * display, the admin game advertised on the home screen and the user's game
 * ids. One instance lives for the whole run.
 *
 * Views read them directly, so every change that alters a value tells the
 * subscribers (and grows `version`), whoever made it: a balance on screen
 * redraws whichever ledger or controller moved the coins.
 */
export class AppValues {
  private readonly data: Values = { ...INITIAL };
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  /** Grows with every change of a value. */
  get version(): number {
    return this._version;
  }

  /** Calls `listener` after every change of a value; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set<K extends keyof Values>(key: K, value: Values[K]): void {
    if (Object.is(this.data[key], value)) return;
    this.data[key] = value;
    this._version++;
    for (const l of [...this.listeners]) l();
  }

  get coinBalance(): number {
    return this.data.coinBalance;
  }
  set coinBalance(v: number) {
    this.set("coinBalance", v);
  }

  get adminGameActive(): boolean {
    return this.data.adminGameActive;
  }
  set adminGameActive(v: boolean) {
    this.set("adminGameActive", v);
  }
  get adminGameCode(): number {
    return this.data.adminGameCode;
  }
  set adminGameCode(v: number) {
    this.set("adminGameCode", v);
  }
  get adminGameTitle(): string {
    return this.data.adminGameTitle;
  }
  set adminGameTitle(v: string) {
    this.set("adminGameTitle", v);
  }
  get adminGameSubtitle(): string {
    return this.data.adminGameSubtitle;
  }
  set adminGameSubtitle(v: string) {
    this.set("adminGameSubtitle", v);
  }
  get adminGameTickets(): number {
    return this.data.adminGameTickets;
  }
  set adminGameTickets(v: number) {
    this.set("adminGameTickets", v);
  }
  get adminGameHostId(): string {
    return this.data.adminGameHostId;
  }
  set adminGameHostId(v: string) {
    this.set("adminGameHostId", v);
  }
  get adminGameJoinFee(): number {
    return this.data.adminGameJoinFee;
  }
  set adminGameJoinFee(v: number) {
    this.set("adminGameJoinFee", v);
  }

  get hostGameId(): string {
    return this.data.hostGameId;
  }
  set hostGameId(v: string) {
    this.set("hostGameId", v);
  }
  get hostActiveGameId(): string {
    return this.data.hostActiveGameId;
  }
  set hostActiveGameId(v: string) {
    this.set("hostActiveGameId", v);
  }
  get playerGameId(): string {
    return this.data.playerGameId;
  }
  set playerGameId(v: string) {
    this.set("playerGameId", v);
  }
  get userActiveGameId(): string {
    return this.data.userActiveGameId;
  }
  set userActiveGameId(v: string) {
    this.set("userActiveGameId", v);
  }
}
