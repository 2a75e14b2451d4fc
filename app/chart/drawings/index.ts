// The drawing engine, published on the page's global scope as `Drawings`.
import { createDrawingEngine } from './engine';
import { BUILTIN_TEMPLATES, defaultStyle } from './styles';
import { TOOL, TOOLS } from './tools';

export const Drawings = Object.freeze({ TOOLS, TOOL, BUILTIN_TEMPLATES, defaultStyle, createDrawingEngine });
export type Drawings = typeof Drawings;

export { BASE_STYLE, STYLE_DEFAULTS, DASH, FIB_LEVELS, VIS_DEFAULT, styleOf } from './styles';
export { serialize, newId } from './records';
export { timeToLogical, logicalToTime, toXY, fromXY } from './grid';
export { WEAK_MAGNET_PX, magnetize, anchorAt } from './magnet';
export { geometryIn, channelOffset, extendSeg } from './geometry';
export { volumeProfile, profileRows } from './profile';
export { hit, handles, TOLERANCE, HANDLE_REACH } from './hit';
export { frame, render } from './render';
export type * from './types';

(globalThis as { Drawings?: Drawings }).Drawings = Drawings;
