// Which display a window is on: the one its bounds overlap most, else the one nearest to it.
import type { Display, Rectangle } from './types.js';

function overlap(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

// Squared distance from the rectangle's centre to the nearest point of the display.
function distance(rect: Rectangle, d: Rectangle): number {
  const cx = rect.x + rect.width / 2;
  const cy = rect.y + rect.height / 2;
  const dx = Math.max(d.x - cx, 0, cx - (d.x + d.width));
  const dy = Math.max(d.y - cy, 0, cy - (d.y + d.height));
  return dx * dx + dy * dy;
}

export function displayMatching(displays: readonly Display[], rect: Rectangle): Display {
  const [first] = displays;
  if (!first) throw new Error('no display');
  let best = first;
  let bestOverlap = overlap(rect, first.bounds);
  for (const d of displays.slice(1)) {
    const o = overlap(rect, d.bounds);
    if (o > bestOverlap) {
      best = d;
      bestOverlap = o;
    }
  }
  if (bestOverlap > 0) return best;
  return displays.reduce((near, d) => (distance(rect, d.bounds) < distance(rect, near.bounds) ? d : near), first);
}
