// The character renderer and its clip playback over a small fake page: canvases that record what
// is drawn on them, images and a video player that load only when the test says so, and a frame
// clock the test turns.
import { afterEach, beforeEach, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  COMPANION_STILL,
  createCompanionRenderer,
  type CompanionRenderer,
  type CompanionRenderInput,
} from '../../../dashboard/src/lib/companion-renderer.js';
import { companionClip } from '../../../dashboard/src/lib/companion-playback.js';

const W = 8;
const H = 8;

interface Draw {
  canvas: string;
  source: unknown;
  alpha: number;
}

/**
 * Has no size and is not complete until arrive is called, so a test decides whether the image
 * loads before or after the renderer has moved on to another source.
 */
class FakeImage {
  src = '';
  onload: (() => void) | null = null;
  complete = false;
  naturalWidth = 0;
  naturalHeight = 0;
  /** The browser finished loading it. */
  arrive(): void {
    this.complete = true;
    this.naturalWidth = 16;
    this.naturalHeight = 16;
    this.onload?.();
  }
}

/**
 * Plays nothing: play, pause and load only append to calls, so a test can check their order, and
 * readyState changes only when the test sets it.
 */
class FakeVideo {
  loop = false;
  muted = false;
  playsInline = false;
  preload = '';
  src = '';
  readyState = 0;
  ended = false;
  currentTime = 0;
  videoWidth = 16;
  videoHeight = 16;
  calls: string[] = [];
  listeners = new Map<string, Set<() => void>>();
  frameCallbacks = new Map<number, (now: number, meta: { mediaTime: number }) => void>();
  private next = 1;
  play(): Promise<void> {
    this.calls.push('play');
    return Promise.resolve();
  }
  pause(): void {
    this.calls.push('pause');
  }
  load(): void {
    this.calls.push('load');
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  addEventListener(type: string, fn: () => void): void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void): void {
    this.listeners.get(type)?.delete(fn);
  }
  emit(type: string): void {
    // Goes over a copy, so a handler that adds or removes listeners while it runs doesn't change
    // who is called this time.
    for (const fn of [...(this.listeners.get(type) ?? [])]) fn();
  }
  requestVideoFrameCallback(cb: (now: number, meta: { mediaTime: number }) => void): number {
    const id = this.next++;
    this.frameCallbacks.set(id, cb);
    return id;
  }
  cancelVideoFrameCallback(id: number): void {
    this.frameCallbacks.delete(id);
  }
  /** The decoder shows a frame of the clip. */
  showFrame(mediaTime = 0.1): void {
    const pending = [...this.frameCallbacks.values()];
    // Cleared before the calls because each request is good for one frame: a callback that asks
    // for the next one puts it in the emptied map, where it waits for the next showFrame.
    this.frameCallbacks.clear();
    for (const cb of pending) cb(0, { mediaTime });
  }
}

let draws: Draw[];
let images: FakeImage[];
let videos: FakeVideo[];
let frames: Map<number, (now: number) => void>;
let canvases: number;
const saved = {
  document: globalThis.document,
  Image: globalThis.Image,
  requestAnimationFrame: globalThis.requestAnimationFrame,
  cancelAnimationFrame: globalThis.cancelAnimationFrame,
};

function fakeCanvas(name: string) {
  const ctx = {
    globalAlpha: 1,
    imageSmoothingEnabled: true,
    drawImage(source: unknown) {
      // The alpha is read at the moment of the draw, since globalAlpha may be set anew before the
      // next one.
      draws.push({ canvas: name, source, alpha: ctx.globalAlpha });
    },
    clearRect() {},
    save() {},
    restore() {},
    translate() {},
    rotate() {},
    scale() {},
    // Reads give fully transparent pixels, whatever was drawn, so tests tell sources apart by the
    // recorded draws and not by pixels.
    getImageData: () => ({ data: new Uint8ClampedArray(W * H * 4) }),
    putImageData() {},
  };
  return { name, width: W, height: H, getContext: () => ctx };
}

beforeEach(() => {
  draws = [];
  images = [];
  videos = [];
  frames = new Map();
  canvases = 0;
  let nextFrame = 1;
  Object.assign(globalThis, {
    document: {
      visibilityState: 'visible',
      createElement(tag: string) {
        // Canvases are named by order of creation: the first one the renderer asks for is 'layer',
        // later ones 'transition'. The drawn helper looks at 'layer' by default, so a renderer
        // that creates them in another order breaks these checks.
        if (tag === 'canvas') return fakeCanvas(++canvases === 1 ? 'layer' : 'transition');
        const video = new FakeVideo();
        videos.push(video);
        return video;
      },
      addEventListener() {},
      removeEventListener() {},
    },
    Image: class extends FakeImage {
      constructor() {
        super();
        // Keeps creation order, so images[0] is the first source asked for and images.at(-1) the
        // latest.
        images.push(this);
      }
    },
    requestAnimationFrame(cb: (now: number) => void) {
      const id = nextFrame++;
      frames.set(id, cb);
      return id;
    },
    cancelAnimationFrame(id: number) {
      frames.delete(id);
    },
  });
});

afterEach(() => {
  Object.assign(globalThis, saved);
});

/** Runs the frames asked for so far, at the given time in milliseconds. */
function frameAt(now: number): void {
  // Takes the pending callbacks out first, so a loop that asks for its next frame leaves it in
  // frames, where a test can see whether the loop goes on.
  const pending = [...frames.values()];
  frames.clear();
  for (const cb of pending) cb(now);
}

const base: CompanionRenderInput = { state: 'idle', characterId: 'glimmet', held: false, paused: false };
const drawn = (source: unknown, canvas = 'layer') => draws.some((d) => d.canvas === canvas && d.source === source);

interface Case {
  name: string;
  run(r: CompanionRenderer): void;
}

const cases: Case[] = [
  {
    name: 'the same character and state again: nothing is loaded anew',
    run(r) {
      r.update(base);
      // Only the tilt differs, which must not count as a new source.
      r.update({ ...base, tilt: 9 });
      assert.equal(images.length, 1);
      assert.equal(videos.length, 1);
      assert.match(images[0]!.src, new RegExp(`/${COMPANION_STILL}$`));
      assert.match(videos[0]!.src, new RegExp(`/${companionClip('idle')}$`));
    },
  },
  {
    name: 'a held clip character keeps its clip, stopped on its frame; a held sprite character takes its held pose',
    run(r) {
      r.update({ ...base, state: 'working' });
      const video = videos[0]!;
      // A readyState of 1 means the metadata is there; it is set before the event, as a browser
      // would have it.
      video.readyState = 1;
      video.emit('loadedmetadata');
      assert.equal(video.calls.at(-1), 'play');
      r.update({ ...base, state: 'working', held: true });
      assert.equal(videos.length, 1, 'no new clip');
      assert.equal(video.src.endsWith(companionClip('working')), true);
      assert.equal(video.calls.at(-1), 'pause');

      r.update({ ...base, characterId: 'pobble', state: 'working' });
      r.update({ ...base, characterId: 'pobble', state: 'working', held: true });
      assert.match(images.at(-1)!.src, /\/pobble-held\.png$/);
    },
  },
  {
    name: 'paused overrides activity: the clip never plays and no frame follows the one that draws it',
    run(r) {
      r.update({ ...base, paused: true });
      const video = videos[0]!;
      video.readyState = 1;
      video.emit('loadedmetadata');
      // The same event led to play in the case above before the hold, so here it is the pause that
      // keeps the clip still.
      assert.ok(!video.calls.includes('play'));
      assert.equal(video.calls.at(-1), 'pause');
      frameAt(1000);
      assert.equal(frames.size, 0, 'the loop sleeps while paused');
    },
  },
  {
    name: 'a step of the frame loop counts at most 0.05 s, however long the page slept',
    run(r) {
      r.update({ ...base, characterId: 'pobble' });
      images[0]!.arrive();
      // Draws the first pose and gives the loop a time to measure the next step from.
      frameAt(1000);
      // A new pose fades in over the old one from here.
      r.update({ ...base, characterId: 'pobble', state: 'working' });
      images.at(-1)!.arrive();
      // The fade takes 0.24 s: after a 1 s gap and then a 58 s one it has moved two capped steps.
      const fadeIn = () => draws.filter((d) => d.canvas === 'view').at(-1)!.alpha;
      frameAt(2000);
      // One capped step gives 0.05 / 0.24, about 0.21; the next brings it to 0.1 / 0.24, about
      // 0.42. Uncapped, the first gap of 1 s would already have finished the fade.
      assert.ok(Math.abs(fadeIn() - 0.05 / 0.24) < 1e-9, String(fadeIn()));
      frameAt(60_000);
      assert.ok(Math.abs(fadeIn() - 0.1 / 0.24) < 1e-9, String(fadeIn()));
    },
  },
  {
    name: "a superseded source's image and clip frames are never drawn",
    run(r) {
      r.update(base);
      const [oldImage] = images;
      const [oldVideo] = videos;
      r.update({ ...base, state: 'working' });
      // Both arrive after the switch to 'working', when the renderer no longer wants them.
      oldImage!.arrive();
      oldVideo!.showFrame();
      assert.equal(drawn(oldImage), false);
      assert.equal(drawn(oldVideo), false);
      assert.deepEqual(oldVideo!.calls.slice(-2), ['pause', 'load'], 'the old clip is released');
      videos[1]!.showFrame();
      // Shows that a current clip does get drawn, so the checks on the old sources don't pass just
      // because nothing is drawn at all.
      assert.equal(drawn(videos[1]), true);
    },
  },
  {
    name: 'an unknown character id is drawn as the default character, with its clip',
    run(r) {
      r.update({ ...base, characterId: 'robot-9000' });
      assert.match(images[0]!.src, new RegExp(`/${COMPANION_STILL}$`));
      assert.match(videos[0]!.src, new RegExp(`/${companionClip('idle')}$`));
      videos[0]!.showFrame();
      assert.equal(drawn(videos[0]), true);
    },
  },
];

for (const c of cases) {
  test(c.name, () => {
    const surface = fakeCanvas('view') as unknown as HTMLCanvasElement;
    const r = createCompanionRenderer(surface, '/assets');
    try {
      c.run(r);
    } finally {
      // Runs even when a case fails, and before afterEach puts the real globals back, so the
      // renderer still finds the fake page while it cleans up.
      r.dispose();
    }
  });
}
