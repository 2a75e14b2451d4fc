// The status bar's clock: the computer's local time every second, "14:05:09 (local)".
import { $ } from './workspace';

const two = (n: number) => String(n).padStart(2, '0');

export function clockLine(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} (local)`;
}

export function startClock(): void {
  const paint = () => {
    const clock = $('clock');
    if (clock) clock.textContent = clockLine(new Date());
  };
  paint();
  setInterval(paint, 1000);
}
