// The rectangle drawings of a zone, styled by the user's zone templates, and what counts as drawn.
import type { Bar } from '../data/types';
import type { DrawingTemplate } from '../drawings/types';
import type { VsaZone } from '../vsa';
import { sideColor, zoneKey } from './texts';

export interface ZoneTag {
  key: string;
  side: 'buy' | 'sell';
  type: string;
  interval: string;
  lesson: string;
  kind: 'zone' | 'narrow';
}

/** What a VSA drawing carries besides its kind; AI drawings carry other fields. */
export type VsaDrawingTag = ZoneTag | { kind: 'ai'; key: string; [field: string]: unknown };

export interface DrawingRecord {
  type: 'rect';
  name: string;
  points: { t: number; p: number }[];
  style: Record<string, unknown>;
  vsa: ZoneTag;
}

export interface ZoneContext {
  symbol: string;
  interval: string;
  /** Short label of the interval. */
  intervalLabel: string;
  /** The closed bars the zone's indexes point into. */
  bars: readonly Bar[];
  /** Rectangle templates, built-in first, then the user's. */
  templates: readonly DrawingTemplate[];
}

export const TEMPLATE_NAME = { buy: 'Зона покупок', sell: 'Зона продаж' } as const;

/** The zone rectangle and, for an active narrowed zone, the narrowed rectangle. */
export function zoneDrawings(zone: VsaZone, ctx: ZoneContext): DrawingRecord[] {
  const template = ctx.templates.findLast((t) => t.name === TEMPLATE_NAME[zone.side]);
  const base = { ...(template?.style ?? {}), textPos: 'top', fontSize: 12, textColor: sideColor(zone.side) };
  const { bars } = ctx;
  const endBar = zone.cancelledAt === null ? bars.length - 1 : Math.max(zone.cancelledAt, zone.bar);
  const end = bars[endBar]!.time;
  const tag = (kind: ZoneTag['kind']): ZoneTag => ({
    key: zoneKey(ctx.symbol, ctx.interval, zone, bars),
    side: zone.side,
    type: zone.type,
    interval: ctx.interval,
    lesson: zone.lesson,
    kind,
  });
  const label = `${zone.type} ${ctx.intervalLabel}${zone.active ? '' : ' · отменена'}`;
  const style: Record<string, unknown> = { ...base, text: label };
  if (!zone.active) Object.assign(style, { extend: 'none', fillColor: 'rgba(120,123,134,0.15)', textColor: '#787b86' });
  const out: DrawingRecord[] = [
    {
      type: 'rect',
      name: `VSA ${zone.type}`,
      points: [
        { t: bars[zone.baseBar]!.time, p: zone.high },
        { t: end, p: zone.low },
      ],
      style,
      vsa: tag('zone'),
    },
  ];
  if (zone.active && zone.narrowed) {
    out.push({
      type: 'rect',
      name: `VSA ${zone.type} заужена`,
      points: [
        { t: bars[zone.narrowed.bar]!.time, p: zone.narrowed.high },
        { t: end, p: zone.narrowed.low },
      ],
      style: { ...base, text: 'заужена', textPos: 'bottom' },
      vsa: tag('narrow'),
    });
  }
  return out;
}

/** Whether a drawing of the list is the zone rectangle with that key. */
export function drawnWith(list: readonly { vsa?: unknown }[], key: string): boolean {
  return list.some((d) => isZoneTag(d.vsa) && d.vsa.key === key && d.vsa.kind === 'zone');
}

function isZoneTag(tag: unknown): tag is ZoneTag {
  return typeof tag === 'object' && tag !== null && (tag as ZoneTag).kind === 'zone' && typeof (tag as ZoneTag).key === 'string';
}
