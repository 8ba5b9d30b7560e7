export const TONE = { frequency: 880, gain: 0.05, seconds: 0.14, closeAfterMs: 400 };

type AudioContextCtor = new () => AudioContext;

/**
 * A short sine beep. Platforms that block sound until the user has tapped
 * make this silent; nothing else depends on it.
 */
export function playTone(scope: Record<string, unknown> = globalThis as unknown as Record<string, unknown>): void {
  try {
    const Ctor = (scope['AudioContext'] ?? scope['webkitAudioContext']) as AudioContextCtor | undefined;
    if (typeof Ctor !== 'function') return;
    const context = new Ctor();
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'sine';
    oscillator.frequency.value = TONE.frequency;
    gain.gain.value = TONE.gain;
    oscillator.connect(gain);
    gain.connect(context.destination);
    const now = context.currentTime;
    oscillator.start(now);
    oscillator.stop(now + TONE.seconds);
    setTimeout(() => void context.close().catch(() => undefined), TONE.closeAfterMs);
  } catch {
    /* silent */
  }
}
