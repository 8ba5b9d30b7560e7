/*
 * Checks the pairing image against the matrix size the QR library itself computes for the same
 * address.
 */
import { describe, expect, it } from 'vitest';
import QRCode from 'qrcode';
import { pairingQrSvg } from './qrCode.js';

describe('pairing QR code', () => {
  it('draws the address at level M with a two-module quiet zone, as SVG', async () => {
    const uri = `wc:${'ab'.repeat(32)}@2?relay-protocol=irn&symKey=${'cd'.repeat(32)}&expiryTimestamp=1800000000`;
    const svg = await pairingQrSvg(uri);
    // The view box counts modules, not pixels: two quiet modules on either side add 4.
    const modules = QRCode.create(uri, { errorCorrectionLevel: 'M' }).modules.size;
    expect(svg.startsWith('<svg')).toBe(true);
    expect(svg).toContain(`viewBox="0 0 ${modules + 4} ${modules + 4}"`);
  });
});
