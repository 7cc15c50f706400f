/*
 * Checks how displayMatching picks a display for a window, using three displays side by side with
 * one to the left of the origin at negative x.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { displayMatching } from '../../src/platform/screen.js';
import type { Display, Rectangle } from '../../src/platform/types.js';

const display = (id: number, x: number, y: number, width: number, height: number): Display => ({
  id,
  bounds: { x, y, width, height },
  workArea: { x, y, width, height },
  scaleFactor: 1,
});

test('a window belongs to the display it overlaps most, else to the nearest one', () => {
  const displays = [display(1, 0, 0, 1440, 900), display(2, 1440, 0, 1920, 1080), display(3, -1280, 0, 1280, 1024)];
  // The second window spans x 1000 to 2000 and the border is at 1440, so 440 pixels lie on display
  // 1 and 560 on display 2. The fourth and fifth touch no display and go to the nearest.
  const cases: [Rectangle, number][] = [
    [{ x: 100, y: 100, width: 800, height: 600 }, 1],
    [{ x: 1000, y: 100, width: 1000, height: 600 }, 2],
    [{ x: -300, y: 100, width: 400, height: 600 }, 3],
    [{ x: 5000, y: 200, width: 400, height: 300 }, 2],
    [{ x: 200, y: 1000, width: 400, height: 300 }, 1],
    [{ x: 0, y: 0, width: 0, height: 0 }, 1],
  ];
  for (const [rect, id] of cases) assert.equal(displayMatching(displays, rect).id, id, JSON.stringify(rect));
  assert.throws(() => displayMatching([], { x: 0, y: 0, width: 1, height: 1 }), /no display/);
});
