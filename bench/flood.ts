/** The worst wait of an ordinary player while a hostile user floods (see server/measure/flood.ts). */
import { main } from "../server/measure/flood";

main();
