// The pop-ups' two short sounds, made on one audio context per page (made at the first sound).
// A level not above 0 plays nothing; any failure of the audio system is ignored.

type Ctx = Pick<AudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain'>;

export function createSounds(make: () => Ctx = () => new AudioContext()) {
  let ctx: Ctx | undefined;

  function tone(type: OscillatorType, at: number, peak: number, rise: number, fall: number, stop: number, from: number, to?: number, glide?: number): void {
    const c = ctx!;
    const osc = c.createOscillator();
    const gain = c.createGain();
    osc.type = type;
    osc.frequency.setValueAtTime(from, at);
    if (to !== undefined && glide !== undefined) osc.frequency.exponentialRampToValueAtTime(to, at + glide);
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(peak, at + rise);
    gain.gain.exponentialRampToValueAtTime(0.0001, at + fall);
    osc.connect(gain);
    gain.connect(c.destination);
    osc.start(at);
    osc.stop(at + stop);
  }

  function play(level: number, run: (now: number) => void): void {
    if (!(level > 0)) return;
    try {
      ctx ??= make();
      run(ctx.currentTime);
    } catch {
      // no sound then
    }
  }

  return {
    /** The news blip: a sine gliding 520 → 700 Hz. */
    blip: (level: number) => play(level, (t) => tone('sine', t, 0.09 * level, 0.012, 0.2, 0.22, 520, 700, 0.09)),
    /** The spike sound: two triangle tones, 880 Hz and 1320 Hz 0.12 s later. */
    spike: (level: number) =>
      play(level, (t) => {
        tone('triangle', t, 0.1 * level, 0.01, 0.16, 0.18, 880);
        tone('triangle', t + 0.12, 0.1 * level, 0.01, 0.16, 0.18, 1320);
      }),
  };
}

export type Sounds = ReturnType<typeof createSounds>;
