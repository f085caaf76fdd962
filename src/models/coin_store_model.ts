/** One entry of the coin store. The sheet draws only its image. */
export class CoinStoreModel {
  constructor(
    public title: string,
    /** File name under assets/images/. */
    public image: string,
    /** Price of the entry; the only entry is free. */
    public price: number,
    /** Paid for by watching a rewarded video instead of coins. */
    public isFree: boolean,
  ) {}
}
