import "./extras.css";

/** "Fair draw verified", or that the check failed: the revealed order and salt against the commitment. */
export function FairDrawVerdict({ verified }: { verified: boolean }) {
  return (
    <p className={verified ? "fair-draw fair-draw-ok" : "fair-draw fair-draw-failed"} role="status">
      {verified ? "Fair draw verified" : "Fair draw check failed: the revealed order does not match the sealed one"}
    </p>
  );
}

/** The commitment's fingerprint, shown before the game so players can compare it afterwards. */
export function DrawFingerprint({ fingerprint }: { fingerprint: string }) {
  if (fingerprint === "") return null;
  return (
    <p className="draw-fingerprint-line">
      Draw fingerprint <strong data-testid="draw-fingerprint">{fingerprint}</strong>
    </p>
  );
}
