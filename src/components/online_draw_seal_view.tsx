import { useEffect, useState } from "react";
import { usePlatform } from "./app_context";
import { useNotifier } from "./use_controller";
import { OnlineDrawSeal } from "../backend/online_draw_seal";
import { DrawFingerprint, FairDrawVerdict } from "./fair_draw_badge";

/** Follows a hosted game's draw while the view is shown. */
function useOnlineDrawSeal(gameId: string): OnlineDrawSeal {
  const platform = usePlatform();
  const [seal] = useState(() => new OnlineDrawSeal(platform));
  useEffect(() => seal.watch(gameId), [seal, gameId]);
  return useNotifier(seal);
}

/** The game's draw fingerprint (nothing for a game without one): the host's code screen and the join screen. */
export function OnlineDrawFingerprint({ gameId }: { gameId: string }) {
  const seal = useOnlineDrawSeal(gameId);
  return <DrawFingerprint fingerprint={seal.fingerprint} />;
}

/** The winners screen's verdict once the draw is revealed, with the fingerprint it was checked against. */
export function OnlineDrawVerdict({ gameId }: { gameId: string }) {
  const seal = useOnlineDrawSeal(gameId);
  const { check } = seal;
  if (check.kind === "none") return null;
  if (check.kind === "sealed") return <DrawFingerprint fingerprint={check.fingerprint} />;
  return (
    <div className="online-draw-verdict">
      <FairDrawVerdict verified={check.kind === "verified"} />
      <DrawFingerprint fingerprint={check.fingerprint} />
    </div>
  );
}
