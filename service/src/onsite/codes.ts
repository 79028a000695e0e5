// The text a device's QR code carries. The app reads the identity after "id=", so the code is
// the last field and holds only letters, digits and "-".

export const QR_PREFIX = 'orbella://scan?id='

export function qrText(code: string): string {
  return QR_PREFIX + code
}
