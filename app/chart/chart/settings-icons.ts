// The chart settings dialog's tab icons: small line drawings in the current text colour.
const icon = (body: string) =>
  `<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Each value is a whole `<svg>` string, built once when the module loads, so it has to be inserted
 * as markup; set as text it would show its tags. Shapes are drawn on the 18 by 18 grid of `icon`
 * and inherit `fill="none"`, which is why the dot in `about` sets its own fill. A key missing here
 * yields undefined at run time, though the type promises a string.
 */
export const SETTINGS_ICONS: Readonly<Record<string, string>> = {
  instrument: icon('<path d="M5.5 2.5v2.5M5.5 13v2.5M12.5 3.5V6M12.5 12v2.5"/><rect x="4" y="5" width="3" height="8" rx=".5"/><rect x="11" y="6" width="3" height="6" rx=".5"/>'),
  status: icon('<path d="M3 5h12M3 9h9M3 13h11"/>'),
  scales: icon('<path d="M3 2.5v12.5h12.5"/><path d="M3 6h1.5M3 10h1.5M7 15v-1.5M11 15v-1.5"/>'),
  look: icon('<path d="M11.5 3l3.5 3.5-8 8H3.5V11z"/><path d="M10 4.5L13.5 8"/>'),
  source: icon('<ellipse cx="9" cy="4.5" rx="5.5" ry="2"/><path d="M3.5 4.5v9c0 1.1 2.5 2 5.5 2s5.5-.9 5.5-2v-9"/><path d="M3.5 9c0 1.1 2.5 2 5.5 2s5.5-.9 5.5-2"/>'),
  backup: icon('<path d="M9 2.5v9M5.5 8L9 11.5 12.5 8"/><path d="M3 13v2.5h12V13"/>'),
  about: icon('<circle cx="9" cy="9" r="6.5"/><path d="M9 8v4.5"/><circle cx="9" cy="5.5" r=".6" fill="currentColor"/>'),
  trading: icon('<path d="M2.5 10l3-3.5 2.5 2 3.5-4.5 4 3"/><path d="M2.5 15l3-3.5 2.5 2 3.5-4.5 4 3"/>'),
  alerts: icon('<circle cx="9" cy="10" r="5.5"/><path d="M9 7v3l2 1.5M3 4l2.5-2M15 4l-2.5-2"/>'),
  ai: icon('<rect x="2.5" y="3" width="13" height="4" rx="1"/><rect x="2.5" y="10" width="8" height="5" rx="1"/><path d="M12.5 11h3M12.5 14h3"/>'),
  events: icon('<rect x="2.5" y="3.5" width="13" height="12" rx="1.5"/><path d="M2.5 7h13M6 2v3M12 2v3"/>'),
};

/**
 * Spelled out in full because its frame leaves out the round caps and joins that `icon` adds, so a
 * change to `icon` doesn't reach it. The eight teeth stand clear of the ring: the top one ends at
 * y 3.8, the ring starts at 9 − 2.5 = 6.5.
 */
export const GEAR =
  '<svg width="18" height="18" viewBox="0 0 18 18" fill="none" stroke="currentColor" stroke-width="1.2" aria-hidden="true"><circle cx="9" cy="9" r="2.5"/><path d="M9 1.8v2M9 14.2v2M1.8 9h2M14.2 9h2M3.9 3.9l1.4 1.4M12.7 12.7l1.4 1.4M3.9 14.1l1.4-1.4M12.7 5.3l1.4-1.4"/></svg>';
