// The QR generator behind our own name: one call, text in, PNG data URL out.
import QRCode from "qrcode";

export function renderQrDataUrl(text: string): Promise<string> {
  return QRCode.toDataURL(text, { errorCorrectionLevel: "M", margin: 2, scale: 6 });
}
