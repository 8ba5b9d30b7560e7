import QRCode from 'qrcode';

/** The pairing address as a scalable QR image: level M, 4 px a module, a 2-module quiet zone. */
export function pairingQrSvg(uri: string): Promise<string> {
  return QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', scale: 4, margin: 2, color: { dark: '#000000', light: '#ffffff' } });
}
