/** Randomised claim races on both backends (see server/measure/claim_races.ts). */
import { main } from "../server/measure/claim_races";

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
