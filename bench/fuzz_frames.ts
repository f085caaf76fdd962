/** 100,000 fuzzed frames against the embedded server (see server/measure/fuzz_frames.ts). */
import { main } from "../server/measure/fuzz_frames";

main();
