/**
 * The QR image of a verification address, as the connector login and the enterprise sign-in show it: a PNG
 * data URL, error correction level M, margin 1, 256 pixels wide.
 */
import QRCode from 'qrcode';

/** The PNG data URL of the address's QR code, or null when it cannot be encoded. Never throws. */
export async function createVerificationQrDataUrl(address: string): Promise<string | null> {
  if (typeof address !== 'string' || address === '') return null;
  try {
    const dataUrl = await QRCode.toDataURL(address, { errorCorrectionLevel: 'M', margin: 1, width: 256, type: 'image/png' });
    return dataUrl.startsWith('data:image/png;base64,') ? dataUrl : null;
  } catch {
    return null;
  }
}
