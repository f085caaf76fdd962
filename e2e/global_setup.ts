/** Before any browser test file: the app is built once (when dist/ has no build), never per file. */
import { ensureBuilt } from "./harness";

export default function setup(): void {
  ensureBuilt();
}
