// The records of the VSA engine: thresholds, bar features, zones, signals, swings and levels.

export interface VsaSettings {
  /** Number of earlier bars whose mean volume is the volume background. */
  volLookback: number;
  /** High volume: at least this many times the background. */
  highVol: number;
  /** Ultra-high volume: at least this many times the background. */
  ultraVol: number;
  /** A long tail: at least this share of the bar's spread. */
  longTail: number;
  /** The body of a cross-shaped bar: at most this share of the spread. */
  smallBody: number;
  /** The stop's distance beyond a level, in price steps. */
  stopTicks: number;
  /** Bars after a zone's formation in which a confirming bar is sought. */
  confirmBars: number;
  /** Most bars between the big sell bar and the bar that absorbs it. */
  pp4MaxBars: number;
  /** Bars of the pullback-free wave before a type-3 bar. */
  pp3WaveBars: number;
  /** Stopping signals: volume within this share of the previous bar's. */
  sotVolTolerance: number;
  /** Stopping signals: a risk above this share of the price means waiting for a test. */
  sotBigRisk: number;
  /** Climax: bars of the run that precedes the climax bar. */
  climaxTrendBars: number;
}

export type SpreadClass = 'wide' | 'narrow' | 'mid';
export type VolClass = 'ultra' | 'high' | 'normal' | 'low';
export type VsaSide = 'buy' | 'sell';

export interface VsaBarFeatures {
  spread: number;
  spreadClass: SpreadClass | null;
  dir: -1 | 0 | 1;
  volRatio: number | null;
  volClass: VolClass | null;
  lessVol2: boolean;
  closePos: number;
  upperTail: number;
  lowerTail: number;
  body: number;
}

export interface VsaNarrowed {
  low: number;
  high: number;
  bar: number;
}

export interface VsaZone {
  side: VsaSide;
  type: string;
  lesson: string;
  note: string;
  bar: number;
  baseBar: number;
  low: number;
  high: number;
  stop: number;
  singleBar: boolean;
  narrowed?: VsaNarrowed;
  confirmed: boolean;
  tests: number[];
  pierces: number[];
  cancelledAt: number | null;
  active: boolean;
}

export interface VsaSignal {
  type: string;
  side: VsaSide;
  bar: number;
  entry: number | null;
  stop: number;
  lesson: string;
  note: string;
  /** NS and ND: the zone the bar tests (narrowed bound used). */
  zone?: { low: number; high: number };
  /** NS, ND and the stopping signals standing in a zone: that zone's type. */
  zoneType?: string;
  /** NS and ND: the tested zone's formation bar. */
  zoneBar?: number;
  shape?: 'крестик' | 'L';
  /** Stopping signals. */
  inZone?: boolean;
  waitTest?: boolean;
  /** Climaxes. */
  closeAtLow?: boolean;
}

export interface VsaSwing {
  bar: number;
  kind: 'high' | 'low';
  price: number;
}

export interface VsaLevel {
  kind: 'high' | 'low';
  price: number;
  touches: number[];
}

export interface VsaDetection {
  features: VsaBarFeatures[];
  zones: VsaZone[];
  signals: VsaSignal[];
  settings: VsaSettings;
}

export interface DetectOptions {
  step?: number;
  settings?: Partial<VsaSettings>;
}
