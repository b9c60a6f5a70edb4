/** The pairing link's QR code as a PNG data URL: 360 pixels wide, a quiet zone of one module. The
 * encoder and its PNG writer are loaded at the first pairing, not at every start of the app. */
export async function pairingQr(link: string): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  return QRCode.toDataURL(link, { width: 360, margin: 1 });
}
