// The chroma-key matte of the default character's clips: the lavender background becomes
// transparent, faint fringes are dropped, and specks smaller than 24 pixels are removed.

const KEEP_ALPHA = 24;
const MIN_SPECK = 24;

/** A function that keys one width × height RGBA frame in place; its buffers are made once. */
export function createCompanionMatte(width: number, height: number): (rgba: Uint8Array | Uint8ClampedArray) => void {
  const count = width * height;
  const visited = new Uint8Array(count);
  const queue = new Int32Array(count);
  return (rgba) => {
    visited.fill(0);
    for (let i = 0; i < count; i++) {
      const o = i * 4;
      const r = rgba[o]!;
      const g = rgba[o + 1]!;
      let a = rgba[o + 3]!;
      if (r > 95 && g > 65 && r > g + 2) {
        const background = Math.min(1, Math.max(0, (rgba[o + 2]! - r - 2) / 5));
        a = Math.round(a * (1 - background));
      }
      rgba[o + 3] = a < KEEP_ALPHA ? 0 : a;
    }
    for (let seed = 0; seed < count; seed++) {
      if (visited[seed] || rgba[seed * 4 + 3] === 0) continue;
      // Breadth-first over the 8 neighbours; the queue holds the component in the order found.
      let head = 0;
      let tail = 0;
      visited[seed] = 1;
      queue[tail++] = seed;
      while (head < tail) {
        const at = queue[head++]!;
        const x = at % width;
        const y = (at - x) / width;
        for (let dy = -1; dy <= 1; dy++) {
          const ny = y + dy;
          if (ny < 0 || ny >= height) continue;
          for (let dx = -1; dx <= 1; dx++) {
            const nx = x + dx;
            if ((dx === 0 && dy === 0) || nx < 0 || nx >= width) continue;
            const next = ny * width + nx;
            if (visited[next] || rgba[next * 4 + 3] === 0) continue;
            visited[next] = 1;
            queue[tail++] = next;
          }
        }
      }
      if (tail < MIN_SPECK) for (let k = 0; k < tail; k++) rgba[queue[k]! * 4 + 3] = 0;
    }
  };
}
