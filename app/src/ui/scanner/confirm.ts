// The beep and buzz that tell the staff member a code was read, so they need
// not look at the screen. Both are best effort: silence is never an error.

type AudioContextClass = typeof AudioContext;

let audio: AudioContext | null = null;

/**
 * Creates (or wakes) the audio context. Call it straight from the tap that
 * starts a scan: browsers only let sound start inside a user gesture.
 */
export function primeAudio(): void {
  try {
    const g = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
    const Ctor = g.AudioContext ?? g.webkitAudioContext;
    if (!Ctor) return;
    audio ??= new Ctor();
    if (audio.state === 'suspended') audio.resume().catch(() => undefined);
  } catch {
    audio = null;
  }
}

export function confirmRead(): void {
  beep();
  try {
    const nav = (globalThis as { navigator?: { vibrate?: (ms: number) => boolean } }).navigator;
    nav?.vibrate?.(80);
  } catch {
    // no vibration motor, or not allowed
  }
}

function beep(): void {
  try {
    primeAudio();
    if (!audio) return;
    const t = audio.currentTime;
    const osc = audio.createOscillator();
    const gain = audio.createGain();
    osc.type = 'square';
    osc.frequency.value = 2400;
    gain.gain.setValueAtTime(0.08, t);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.12);
    osc.connect(gain).connect(audio.destination);
    osc.start(t);
    osc.stop(t + 0.12);
  } catch {
    // no sound
  }
}
