// Records of the indicator library: definitions, their inputs and plots, and instances on a chart.
import type { Bar } from '../data/types';
import type { Value } from './blocks';

export type InputValue = boolean | number;
export type Inputs = Record<string, InputValue>;

export interface InputDef {
  key: string;
  label: string;
  type: 'bool' | 'int' | 'float';
  def: InputValue;
  min?: number;
  step?: number;
}

export interface PaletteEntry {
  label: string;
  color: string;
}

export interface PlotDef {
  key: string;
  title: string;
  type: 'line' | 'histogram';
  width: number;
  color?: string;
  palette?: Record<string, PaletteEntry>;
  hidden?: boolean;
  scaleMargins?: { top: number; bottom: number };
}

/** Entries per plot key, one per bar; palette keys per histogram bar. */
export interface IndicatorOutput {
  values: Record<string, Value[]>;
  colors?: Record<string, string[]>;
}

/** The entries of one bar. */
export interface IndicatorPoint {
  values: Record<string, Value>;
  colors?: Record<string, string>;
}

/** Entries per plot key in typed arrays, NaN where no value exists; palette keys per histogram bar. */
export interface TypedOutput {
  values: Record<string, Float64Array>;
  colors?: Record<string, string[]>;
}

/** Writes one bar's entries at index i of the output it was bound to; with `commit` false the state stays as it was before the bar. */
export type BarStep = (bar: Bar, i: number, commit: boolean) => void;

/** An indicator's running state, bound to output arrays: a full pass and live updates share one state. */
export type Kernel = (out: TypedOutput) => BarStep;

export interface IndicatorDefinition {
  id: string;
  name: string;
  short?: string;
  pane: 'overlay' | 'own';
  precision?: number;
  levels?: number[];
  inputs: InputDef[];
  plots: PlotDef[];
  compute(bars: readonly Bar[], inputs?: Partial<Record<string, unknown>>): IndicatorOutput;
  /** The same pass into typed arrays (NaN where `compute` gives null): no number is boxed. */
  computeTyped(bars: readonly Bar[], inputs?: Partial<Record<string, unknown>>): TypedOutput;
}

export interface PlotStyle {
  visible: boolean;
  color: string | null;
  width: number;
  palette?: Record<string, string>;
}

export interface IntervalVisibility {
  minutes: boolean;
  hours: boolean;
  days: boolean;
  weeks: boolean;
}

export interface IndicatorDefaults {
  inputs: Inputs;
  styles: Record<string, PlotStyle>;
  visibility: IntervalVisibility;
}

export interface IndicatorInstance extends IndicatorDefaults {
  uid: string;
  id: string;
  hidden: boolean;
}
