import QRCode from "qrcode";

/** The modules of a QR code: `dark(row, col)` for 0 ≤ row, col < size (no quiet zone). */
export interface QrMatrix {
  readonly size: number;
  dark(row: number, col: number): boolean;
}

/** A standard QR code (error correction M) carrying exactly `text`; null for an empty text, which no QR code carries. */
export function qrMatrix(text: string): QrMatrix | null {
  if (text === "") return null;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "M" });
  return { size: modules.size, dark: (row, col) => modules.get(row, col) !== 0 };
}
