/** kill -9 of the store under write load (see server/measure/kill_recovery.ts). */
import { main } from "../server/measure/kill_recovery";

main();
