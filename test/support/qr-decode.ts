// Reads the text back out of a PNG data URL holding a QR code.
import jsQRModule from "jsqr";
import { PNG } from "pngjs";

type Decode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
// The package is CommonJS with a default export; Node's interop hands either form.
const jsQR: Decode = ((jsQRModule as unknown as { default?: Decode }).default ?? jsQRModule) as unknown as Decode;

export function decodeQrDataUrl(dataUrl: string): string | null {
  if (!dataUrl.startsWith("data:image/png;base64,")) return null;
  const png = PNG.sync.read(Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64"));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}
