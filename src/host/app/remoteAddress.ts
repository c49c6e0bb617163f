import { networkInterfaces } from "node:os";
import { bracketed, isLoopbackAddress } from "../server/requestGuard.js";

/** The address a phone on the same network opens, and its QR code as an SVG picture. */
export interface RemoteAddress {
  readonly url: string;
  readonly qrSvg: string;
}

/**
 * The address another device reaches this player at, token included, or null when the
 * player listens on this computer only. Listening on every network, the address is the
 * first of this computer's own network addresses that is not the loopback.
 */
export async function remoteAddressOf(
  host: string,
  port: number,
  token: string,
): Promise<RemoteAddress | null> {
  if (host === "localhost" || isLoopbackAddress(host)) return null;
  let name = host;
  if (host === "0.0.0.0" || host === "::") {
    const own = Object.values(networkInterfaces())
      .flat()
      .find((entry) => entry !== undefined && !entry.internal && entry.family === "IPv4");
    if (own === undefined) return null;
    name = own.address;
  }
  const url = `http://${bracketed(name)}:${port}/?token=${token}`;
  // Loaded only by a host that others can reach, not at every start.
  const { default: QRCode } = await import("qrcode");
  const qrSvg = await QRCode.toString(url, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
  return { url, qrSvg };
}
