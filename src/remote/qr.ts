import QRCode from 'qrcode';

/** The pairing link's QR code as a PNG data URL: 360 pixels wide, a quiet zone of one module. */
export function pairingQr(link: string): Promise<string> {
  return QRCode.toDataURL(link, { width: 360, margin: 1 });
}
