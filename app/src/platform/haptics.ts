/** A light haptic tap where the device can give one; elsewhere nothing. */
export function lightImpact(): void {
  try {
    globalThis.navigator?.vibrate?.(10);
  } catch {
    // Some browsers throw when vibration is blocked by policy; a missing tap is harmless.
  }
}
