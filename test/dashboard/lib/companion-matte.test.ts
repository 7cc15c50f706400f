// The matte over plain pixel arrays: the key, the fringe rule and the speck removal.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCompanionMatte } from '../../../dashboard/src/lib/companion-matte.js';

const W = 48;
const H = 12;

/**
 * Where paint returns null the four bytes stay zero, so the pixel is transparent black and belongs
 * to no blob.
 */
function frame(paint: (x: number, y: number) => [number, number, number, number] | null): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const px = paint(x, y);
      if (px) rgba.set(px, (y * W + x) * 4);
    }
  }
  return rgba;
}

const alpha = (rgba: Uint8ClampedArray, x: number, y: number) => rgba[(y * W + x) * 4 + 3];
const opaque = (rgba: Uint8ClampedArray) =>
  Array.from({ length: W * H }, (_, i) => rgba[i * 4 + 3]).filter((a) => a !== 0).length;

test('the key: pure lavender goes, the band between fades, other hues and faint pixels as the rule says', () => {
  const matte = createCompanionMatte(W, H);
  const lavender = frame(() => [200, 180, 207, 255]);
  // The matte rewrites the array it is given, so the assertions read the same array that went in.
  matte(lavender);
  assert.equal(opaque(lavender), 0, 'blue 7 above red: fully transparent');

  // One row per case over a solid block, so no pixel is a speck.
  const cases: [string, [number, number, number, number], number][] = [
    ['blue 2 above red keeps its alpha', [200, 180, 202, 255], 255],
    ['blue 4 above red: 0.4 keyed', [200, 180, 204, 255], 153],
    ['blue 5 above red: 0.6 keyed, halves up', [200, 180, 205, 255], 102],
    ['red not 3 above green is never keyed', [200, 198, 250, 255], 255],
    ['dark red is never keyed', [90, 70, 250, 255], 255],
    ['alpha 24 stays', [20, 200, 230, 24], 24],
    ['alpha 23 goes', [20, 200, 230, 23], 0],
    ['keyed down below 24 goes', [200, 180, 206, 100], 0],
  ];
  for (const [what, px, want] of cases) {
    // Rows 0 to 5 hold 288 solid pixels and the case pixel touches them from below, so speck
    // removal leaves it alone and its alpha shows the key's work. With blue 6 above red the key
    // takes 0.8, so alpha 100 drops to 20, under the limit of 24, and ends at 0.
    const rgba = frame((x, y) => (y < 6 ? [20, 200, 230, 255] : x === 5 && y === 6 ? px : null));
    matte(rgba);
    assert.equal(alpha(rgba, 5, 6), want, what);
  }
});

test('specks: 23 connected pixels go, 24 stay, diagonal neighbours count as connected; buffers are reused', () => {
  const matte = createCompanionMatte(W, H);
  const blob = (n: number, x0: number) => (x: number, y: number) => {
    // Fills rows five wide in reading order from y = 1: 23 pixels make four full rows and one of
    // three.
    const i = (y - 1) * 5 + (x - x0);
    return x >= x0 && x < x0 + 5 && y >= 1 && i >= 0 && i < n
      ? ([30, 120, 200, 255] as [number, number, number, number])
      : null;
  };
  // 24 pixels that touch only at their corners: down one diagonal, up the next.
  const corners = new Set<string>();
  for (let k = 0; k < 12; k++) corners.add(`${20 + k},${k}`);
  // 12 pixels down, 11 up and the one at 43,1 make exactly 24, so a single corner link not
  // followed would leave parts below the limit and clear them.
  for (let k = 0; k < 11; k++) corners.add(`${32 + k},${10 - k}`);
  corners.add('43,1');
  // The second round runs the same matte on a fresh frame; marks left over from the first would
  // change the count.
  for (let round = 0; round < 2; round++) {
    const rgba = frame(
      (x, y) => blob(23, 2)(x, y) ?? blob(24, 12)(x, y) ?? (corners.has(`${x},${y}`) ? [30, 120, 200, 255] : null),
    );
    matte(rgba);
    assert.equal(alpha(rgba, 2, 1), 0, 'the 23-pixel blob is cleared');
    assert.equal(alpha(rgba, 12, 1), 255, 'the 24-pixel blob stays');
    assert.equal(alpha(rgba, 43, 1), 255, 'the corner-touching chain is one component');
    assert.equal(opaque(rgba), 24 + 24, `round ${round}`);
  }
  // Two diagonal-only pixels of a lone 2-pixel speck go together.
  const pair = frame((x, y) => ((x === 30 && y === 5) || (x === 31 && y === 6) ? [30, 120, 200, 255] : null));
  matte(pair);
  assert.equal(opaque(pair), 0);
});
