/*
 * Shows the host's game code as text and as a QR code, and lets the host share it as a picture.
 * One module matrix, computed from the code, feeds two drawings: an SVG on screen and a canvas
 * image made for sharing. Without a matrix the page keeps an empty square and disables sharing.
 * Both ways of leaving tell the controller first and then pop the route.
 */
import { useMemo } from "react";
import { usePlatform } from "../components/app_context";
import { useBackHandler, useController, useOnOpen } from "../components/use_controller";
import { AppBar } from "../components/app_bar";
import { GameQrPageBack } from "../backend/game_qr_page_back";
import { qrMatrix, type QrMatrix } from "../util/qr_code";
import "./host.css";
import { buttonStyle, buttonTextStyle2, cx } from "../util/styles";
import { OnlineDrawFingerprint } from "../components/online_draw_seal_view";
import { ApprovalButton } from "../components/approval_button";

/** The QR code's side on screen, in pixels. */
const QR_SIZE = 240;

/** Modules of white around a QR code, as scanners expect. */
const QUIET_ZONE = 4;

/** The QR code as one SVG path: one unit per module. */
function QrCode({ matrix, size, label }: { matrix: QrMatrix; size: number; label: string }) {
  // Walking every module is repeated only when the matrix changes, not on renders caused by the
  // pending count.
  const path = useMemo(() => {
    let d = "";
    for (let row = 0; row < matrix.size; row++) {
      for (let col = 0; col < matrix.size; col++) {
        // Each dark module becomes a closed unit square shifted by the quiet zone: row 0, column 2
        // gives "M6 4h1v1h-1z".
        if (matrix.dark(row, col)) d += `M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`;
      }
    }
    return d;
  }, [matrix]);
  // The margin counts on both sides, so 21 modules make a view box of 29 units, which the SVG
  // scales to `size`.
  const side = matrix.size + 2 * QUIET_ZONE;
  return (
    <svg className="host-qr" role="img" aria-label={label} width={size} height={size} viewBox={`0 0 ${side} ${side}`} shapeRendering="crispEdges">
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}

/** The code area drawn as a picture: the code's text over its QR code on white. */
function drawCodeArea(code: string, matrix: QrMatrix): Promise<Blob | null> {
  const module = 12;
  const qrSide = (matrix.size + 2 * QUIET_ZONE) * module;
  // At least 480 px wide so the text line has room. A 21-module code takes 29 * 12 = 348 px, so
  // the picture is 480 wide and 88 + 348 + 24 = 460 high.
  const width = Math.max(qrSide, 480);
  const textHeight = 88;
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = textHeight + qrSide + 24;
  const g = canvas.getContext("2d");
  if (!g) return Promise.resolve(null);
  // The white goes down first because JPEG has no transparency, and unpainted canvas would turn
  // black.
  g.fillStyle = "#fff";
  g.fillRect(0, 0, canvas.width, canvas.height);
  g.fillStyle = "#1e272e";
  g.font = "600 40px Poppins, system-ui, sans-serif";
  g.textAlign = "center";
  g.textBaseline = "middle";
  g.fillText("Game Code : " + code, width / 2, textHeight / 2 + 12);
  g.fillStyle = "#000";
  // Centres the code, then steps over its quiet zone: with 348 px in 480, left is 66 + 48 = 114.
  const left = (width - qrSide) / 2 + QUIET_ZONE * module;
  const top = textHeight + QUIET_ZONE * module;
  for (let row = 0; row < matrix.size; row++) {
    for (let col = 0; col < matrix.size; col++) {
      if (matrix.dark(row, col)) g.fillRect(left + col * module, top + row * module, module, module);
    }
  }
  // toBlob reports through a callback and passes null when no image can be made, so callers must
  // expect null here as well as from a missing context.
  return new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
}

/** The code players type to join: as digits and as a QR code, to show or share; and the way to approvals. */
export function GameQrPage() {
  const back = useController(GameQrPageBack);
  const platform = usePlatform();
  const matrix = useMemo(() => qrMatrix(back.gameCode), [back.gameCode]);

  useOnOpen(() => void back.open());

  // Used by both the app bar and the back press, so neither can pop the page without back.leave()
  // running first.
  const leave = () => {
    back.leave();
    platform.navigator.pop();
  };
  useBackHandler(leave);

  const pending = back.pendingTicketCount;

  // Sharing passes a function rather than a finished picture, so the canvas is drawn only if
  // shareGameCode calls it.
  return (
    <main className="screen host-qr-screen">
      <AppBar onBack={leave} title="Game QR Code" titleClassName="host-bar-title" />

      <div className="host-qr-page">
        <section className="host-code-area" aria-label="Game code">
          <p className="host-code-text">
            Game Code : <strong data-testid="game-code">{back.gameCode}</strong>
          </p>
          {matrix ? (
            <QrCode matrix={matrix} size={QR_SIZE} label={`QR code of ${back.gameCode}`} />
          ) : (
            <div className="host-qr host-qr-empty" style={{ width: QR_SIZE, height: QR_SIZE }} />
          )}
        </section>
        <OnlineDrawFingerprint gameId={platform.values.hostGameId} />

        <button
          type="button"
          className={cx(buttonStyle, buttonTextStyle2, "host-qr-button")}
          disabled={!matrix}
          onClick={() => matrix && void back.shareGameCode(() => drawCodeArea(back.gameCode, matrix))}
        >
          Share Game Code
        </button>

        {back.ticketApproval && (
          <ApprovalButton label="Approve Ticket" pending={pending} className="host-qr-button" />
        )}
      </div>
    </main>
  );
}
