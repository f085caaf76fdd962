import QRCode from "qrcode";

/** The modules of a QR code: `dark(row, col)` for 0 ≤ row, col < size (no quiet zone). */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, col: number): boolean;
}

/** A standard QR code (error correction M) carrying exactly `text`. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) !== 0 };
}
