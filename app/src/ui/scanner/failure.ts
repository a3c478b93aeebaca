/** A failure of the scanning platform, with a code the app can branch on. */
export class ScanFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ScanFailure';
  }

  // Shown to the staff member after "Unknown error: ", so it stays readable.
  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

export const PERMISSION_NOT_GRANTED = 'PERMISSION_NOT_GRANTED';

/** Turns whatever the camera or the decoder threw into a ScanFailure. */
export function toScanFailure(error: unknown): ScanFailure {
  if (error instanceof ScanFailure) return error;
  const name = typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  const detail = typeof error === 'object' && error !== null && 'message' in error ? String(error.message) : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new ScanFailure(PERMISSION_NOT_GRANTED, 'the camera may not be used');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new ScanFailure('NO_CAMERA', 'no camera found on this device');
    case 'NotReadableError':
    case 'AbortError':
      return new ScanFailure('CAMERA_NOT_READABLE', 'the camera could not be started (another app may be using it)');
    default:
      return new ScanFailure('CAMERA_ERROR', name ? `${name}: ${detail}` : detail || 'the camera failed');
  }
}
