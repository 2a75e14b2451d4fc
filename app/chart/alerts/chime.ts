// The alert chime: two short sine tones, rung four times 1.6 s apart. One audio context per page,
// made on first use.
export const TONES: readonly { freq: number; at: number }[] = Object.freeze([
  { freq: 880, at: 0 },
  { freq: 1318.5, at: 0.18 },
]);
export const PEAK = 0.25;
export const RING_MS = 1_600;
export const RINGS = 4;

export type AudioLike = Pick<BaseAudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain'>;

/** Schedules one chime on `ctx` at its current time. */
export function playChime(ctx: AudioLike, volume: number): void {
  const t0 = ctx.currentTime;
  for (const tone of TONES) {
    const t = t0 + tone.at;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = tone.freq;
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(PEAK * volume, t + 0.02);
    gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.6);
    osc.connect(gain).connect(ctx.destination);
    osc.start(t);
    osc.stop(t + 0.65);
  }
}

/** The chime series of the pop-up: four rings, stopped early by `stop`. */
export function createChimer(makeContext: () => AudioLike | null) {
  let ctx: AudioLike | null | undefined;
  let timer: ReturnType<typeof setInterval> | undefined;
  const ring = (volume: number) => {
    if (ctx === undefined) ctx = makeContext();
    if (!ctx) return;
    try {
      void (ctx as Partial<AudioContext>).resume?.();
      playChime(ctx, volume);
    } catch (err) {
      console.warn('alert chime', err);
    }
  };
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
  };
  return {
    start(volume: number): void {
      stop();
      let rung = 1;
      ring(volume);
      timer = setInterval(() => {
        ring(volume);
        if (++rung >= RINGS) stop();
      }, RING_MS);
    },
    stop,
  };
}

export type Chimer = ReturnType<typeof createChimer>;
