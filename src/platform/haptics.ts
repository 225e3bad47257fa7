import { Haptics, ImpactStyle } from '@capacitor/haptics';

export type HapticStrength = 'medium' | 'heavy';

/** A short haptic tap; never fails (phones and browsers without a vibrator simply stay still). */
export function haptic(strength: HapticStrength): void {
  const style = strength === 'heavy' ? ImpactStyle.Heavy : ImpactStyle.Medium;
  try {
    Haptics.impact({ style }).catch(() => undefined);
  } catch {
    // No haptics on this platform.
  }
}
