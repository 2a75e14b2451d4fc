// The auto-scale button: a small "A" at the bottom right of the price pane, lit while the price
// scale scales itself, shown while it does not or while the pointer is over the price scale.
import { $, ws } from './workspace';

const pointerOverScale = { on: false };

function button(): HTMLButtonElement | null {
  let el = $('autoScaleBtn') as HTMLButtonElement | null;
  if (el || typeof document === 'undefined') return el;
  const area = $('chartArea');
  if (!area) return null;
  el = document.createElement('button');
  el.id = 'autoScaleBtn';
  el.type = 'button';
  el.className = 'auto-scale-btn';
  el.textContent = 'A';
  el.title = 'Автомасштабирование';
  el.hidden = true;
  el.addEventListener('click', () => {
    ws.chart?.priceScale('right').setAutoScale(true);
    updateAutoButton();
  });
  el.addEventListener('pointerleave', () => {
    pointerOverScale.on = false;
    updateAutoButton();
  });
  area.append(el);
  return el;
}

/** Shows, hides, lights and places the button by the price scale's auto scale and the pointer. */
export function updateAutoButton(): void {
  const chart = ws.chart;
  const el = button();
  if (!chart || !el) return;
  const auto = chart.priceScale('right').options().autoScale;
  el.classList.toggle('on', auto);
  el.hidden = auto && !pointerOverScale.on;
  const height = chart.panes()[0]?.getHeight() ?? 0;
  el.style.top = `${Math.max(0, height - 24)}px`;
  el.style.right = `${Math.max(0, chart.priceScale('right').width() - 22) / 2}px`;
}

/** Follows the pointer over the chart: over the price scale next to the price pane, or not. */
export function watchScalePointer(element: HTMLElement): void {
  element.addEventListener('pointermove', (event) => {
    const chart = ws.chart;
    if (!chart) return;
    const box = element.getBoundingClientRect();
    const x = event.clientX - box.left;
    const y = event.clientY - box.top;
    const plotWidth = box.width - chart.priceScale('right').width();
    const over = x > plotWidth && y < (chart.panes()[0]?.getHeight() ?? 0);
    if (over !== pointerOverScale.on) {
      pointerOverScale.on = over;
      updateAutoButton();
    }
  });
  element.addEventListener('pointerleave', (event) => {
    if ((event.relatedTarget as Element | null)?.id === 'autoScaleBtn') return;
    pointerOverScale.on = false;
    updateAutoButton();
  });
  element.addEventListener('dblclick', () => setTimeout(updateAutoButton, 50));
}
