// The companion character on a canvas: the pose image or clip for the character and state, placed
// on the canvas, cross-faded between sources, with the held pose, breathing, bob and blink drawn
// in a frame loop that runs only while the character moves and the page is visible.
import type { CompanionState } from '../../../packages/shared/companions.js';
import { createCompanionMatte } from './companion-matte.js';
import { createCompanionPlayback, type CompanionPlayback } from './companion-playback.js';

/**
 * One complete description of what to show. update() copies it whole, so a field left out falls
 * back to its default (tilt 0, character "glimmet") instead of keeping its last value.
 */
export interface CompanionRenderInput {
  state: CompanionState;
  /** "glimmet", "pobble" or "wendle"; anything else is drawn as "glimmet". */
  characterId?: string;
  /**
   * A sprite character changes to its held image; glimmet keeps its clip, which pauses because
   * active() is false while held.
   */
  held: boolean;
  /** The drag tilt in degrees. */
  tilt?: number;
  /** Freezes all motion. */
  paused: boolean;
}

export interface CompanionRenderer {
  /**
   * Reloads the source only when the character or pose changed; a new tilt alone is picked up by
   * the next frame.
   */
  update(input: CompanionRenderInput): void;
  dispose(): void;
}

type Character = 'glimmet' | 'pobble' | 'wendle';

export const COMPANION_STILL = 'reference-alpha-v01.png';
const FADE_S = 0.24;
/**
 * The longest time one frame may advance, so a stall of 400 ms moves the character on by 50 ms
 * instead of making it jump. It also keeps the easing factors in compose() at or below 12 * 0.05 =
 * 0.6 and 15 * 0.05 = 0.75.
 */
const MAX_STEP_S = 0.05;
const BLINK_PERIOD_S = 4.6;
/**
 * The blink image shows for the last 4.6 - 4.43 = 0.17 s of each period.
 */
const BLINK_FROM_S = 4.43;

const characterOf = (id: string | undefined): Character => (id === 'pobble' || id === 'wendle' ? id : 'glimmet');
const usesSprites = (c: Character) => c !== 'glimmet';
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A sprite character's pose image: its id, then "held" or the state. */
export function companionSprite(character: 'pobble' | 'wendle', pose: CompanionState | 'held'): string {
  return `${character}-${pose}.png`;
}

type VideoFrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback(cb: (now: number, meta: { mediaTime: number }) => void): number;
  cancelVideoFrameCallback(handle: number): void;
};

/**
 * `complete` is also true for an image that failed to load; its natural width is 0 then, and
 * drawing it would throw.
 */
const loaded = (image: HTMLImageElement | null): image is HTMLImageElement =>
  image !== null && image.complete && image.naturalWidth > 0;

export function createCompanionRenderer(surface: HTMLCanvasElement, assets: string): CompanionRenderer {
  // The size is read once: both offscreen canvases and the matte's buffers are made for it, so a
  // later resize of the surface is not followed.
  const W = surface.width;
  const H = surface.height;
  const context = (canvas: HTMLCanvasElement) => canvas.getContext('2d', { willReadFrequently: true })!;
  const offscreen = () => Object.assign(document.createElement('canvas'), { width: W, height: H });
  const view = context(surface);
  // Holds the current picture, already placed and keyed; `transition` holds the one fading out.
  // compose() only moves these two, so breathing or tilting needs no new keying.
  const layer = offscreen();
  const layerCtx = context(layer);
  const transition = offscreen();
  const transitionCtx = context(transition);
  const matte = createCompanionMatte(W, H);

  let motion: CompanionRenderInput = { state: 'idle', held: false, paused: true };
  let sourceKey = '';
  // Raised for each new source and on disposal. Callbacks remember the number they started under
  // and stop when it has moved on, so a slow image cannot replace a newer pose.
  let generation = 0;
  let sprite: HTMLImageElement | null = null;
  let blink: HTMLImageElement | null = null;
  let blinkVisible = false;
  let player: VideoFrameVideo | null = null;
  let playback: CompanionPlayback | null = null;
  let frameCallback: number | null = null;
  let clipFrameDrawn = false;
  // The pending animation frame or null; wake() checks it so that two loops never run side by
  // side.
  let frameRequest: number | null = null;
  let painted = false;
  let fade = 1;
  let clock = 0;
  let previous = 0;
  let angle = 0;
  let lift = 0;
  let disposed = false;

  const asset = (name: string) => `${assets}/${name}`;
  const character = () => characterOf(motion.characterId);
  const visible = () => document.visibilityState === 'visible';
  const active = () => !motion.paused && visible() && !motion.held;

  function drawSource(source: CanvasImageSource, width: number, height: number, key: boolean): void {
    const who = character();
    layerCtx.clearRect(0, 0, W, H);
    layerCtx.imageSmoothingEnabled = who !== 'wendle';
    // Drawn 10% larger than the canvas, from -5% to 105% across and from -14% to 96% down, so its
    // outer edges are cut off.
    if (who === 'wendle') layerCtx.drawImage(source, -0.05 * W, -0.14 * H, 1.1 * W, 1.1 * H);
    else if (who === 'pobble') layerCtx.drawImage(source, 0, 0, W, H);
    else
      layerCtx.drawImage(
        source,
        0.22 * width,
        0.13 * height,
        0.64 * width,
        0.76 * height,
        0.11 * W,
        0.11 * H,
        0.78 * W,
        0.78 * H,
      );
    if (key) {
      const frame = layerCtx.getImageData(0, 0, W, H);
      matte(frame.data);
      layerCtx.putImageData(frame, 0, 0);
    }
    painted = true;
  }

  // Disposes the playback first, while the video still has its clip, so that the listeners are
  // gone before load() resets the element.
  function releasePlayer(): void {
    playback?.dispose();
    playback = null;
    if (!player) return;
    if (frameCallback !== null) player.cancelVideoFrameCallback(frameCallback);
    frameCallback = null;
    // Releases the decoder and the clip's media.
    player.removeAttribute('src');
    player.load();
    player = null;
  }

  // While paused this yields a single frame, since compose() then asks for no further one.
  function wake(): void {
    if (frameRequest !== null || disposed || !visible()) return;
    // Zero makes compose() take the current time as the previous one, so the first step is 0 s and
    // the time asleep is not counted.
    previous = 0;
    frameRequest = requestAnimationFrame(compose);
  }

  function compose(now: number): void {
    frameRequest = null;
    if (disposed || !visible()) return;
    const dt = Math.min(MAX_STEP_S, (now - (previous || now)) / 1000);
    previous = now;
    const { paused, held } = motion;
    if (!paused) clock += dt;
    const who = character();
    const sprites = usesSprites(who);

    if (who === 'pobble') {
      const wanted = motion.state === 'idle' && active() && clock % BLINK_PERIOD_S > BLINK_FROM_S;
      // blinkVisible changes only together with a drawn image, so flag and layer agree; if the
      // wanted image is not loaded yet, the next frame tries again.
      if (wanted !== blinkVisible && loaded(sprite) && (!wanted || loaded(blink))) {
        blinkVisible = wanted;
        const image = wanted ? blink! : sprite;
        drawSource(image, image.naturalWidth, image.naturalHeight, false);
      }
    }

    fade = paused ? 1 : Math.min(1, fade + dt / FADE_S);
    // The drag tilt plus a swing of 5 degrees, limited to 14 either way: a tilt of 12 at the top
    // of the swing would be 17 and is cut to 14.
    const target = held && !paused ? clamp((motion.tilt ?? 0) + 5 * Math.sin(5 * clock), -14, 14) : 0;
    // Closes a share of the gap per frame: at dt = 0.016 that is 0.192, so the angle glides to its
    // target, and back to 0 after a release.
    angle += (target - angle) * Math.min(1, 12 * dt);
    lift += ((held ? -12 : 0) - lift) * Math.min(1, 15 * dt);
    // No later frame will finish the easing, so the end values are set at once.
    if (paused) {
      angle = 0;
      lift = held ? -8 : 0;
    }

    view.clearRect(0, 0, W, H);
    view.save();
    view.imageSmoothingEnabled = who !== 'wendle';
    // Runs from -1 to 1, one breath in about 1 s while working (2π / 6) and 3.5 s otherwise (2π /
    // 1.8). Glimmet gets 0.
    const breath = sprites && !paused && !held ? Math.sin(clock * (motion.state === 'working' ? 6 : 1.8)) : 0;
    const pivotY = 0.45 * H;
    view.translate(W / 2, pivotY + lift + 2 * breath);
    view.rotate((angle * Math.PI) / 180);
    view.translate(-W / 2, -pivotY);
    if (sprites && !held) {
      view.translate(W / 2, H);
      // Scales about the middle of the bottom edge; at breath 1 the picture is 0.8% wider and 1.2%
      // lower in height.
      view.scale(1 + 0.008 * breath, 1 - 0.012 * breath);
      view.translate(-W / 2, -H);
    }
    if (fade < 1) {
      view.globalAlpha = 1 - fade;
      view.drawImage(transition, 0, 0);
    }
    view.globalAlpha = fade;
    view.drawImage(layer, 0, 0);
    view.restore();
    if (!paused) frameRequest = requestAnimationFrame(compose);
  }

  function startSource(input: CompanionRenderInput, who: Character, pose: CompanionState | 'held'): void {
    // Taken before anything is loaded, so callbacks of the former source are outdated from here
    // on.
    const token = ++generation;
    blink = null;
    blinkVisible = false;
    // The old picture fades out from where it stood.
    if (painted) {
      transitionCtx.clearRect(0, 0, W, H);
      transitionCtx.drawImage(layer, 0, 0);
      fade = 0;
    }
    releasePlayer();
    clipFrameDrawn = false;
    if (sprite) sprite.onload = null;
    const image = new Image();
    image.onload = () => {
      if (token !== generation || clipFrameDrawn) return;
      drawSource(image, image.naturalWidth, image.naturalHeight, false);
      wake();
    };
    image.src = asset(who === 'glimmet' ? COMPANION_STILL : companionSprite(who, pose));
    sprite = image;
    if (who === 'pobble' && input.state === 'idle' && !input.held) {
      blink = new Image();
      blink.src = asset('pobble-blink.png');
    }
    if (usesSprites(who)) return;
    // The still requested above stands in until the first clip frame arrives, and stays if the
    // clip cannot play.
    const video = document.createElement('video') as VideoFrameVideo;
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    const controller = createCompanionPlayback(video, input.state, active);
    const onFrame = (_now: number, meta: { mediaTime: number }) => {
      if (disposed || token !== generation) return;
      if (meta.mediaTime >= controller.startAt) {
        clipFrameDrawn = true;
        drawSource(video, video.videoWidth, video.videoHeight, true);
        wake();
      }
      // A video frame callback fires once, so each frame has to ask for the next; returning early
      // above ends the chain.
      frameCallback = video.requestVideoFrameCallback(onFrame);
    };
    frameCallback = video.requestVideoFrameCallback(onFrame);
    video.src = asset(controller.source);
    player = video;
    playback = controller;
  }

  function update(input: CompanionRenderInput): void {
    if (disposed) return;
    motion = { ...input };
    const who = character();
    // A held clip character keeps its source: its clip stops on the current frame.
    const pose = usesSprites(who) && input.held ? 'held' : input.state;
    const key = `${who}:${pose}`;
    if (key !== sourceKey) {
      sourceKey = key;
      startSource(input, who, pose);
    }
    // Runs after `motion` is replaced, because the playback decides between play and pause by
    // calling active().
    playback?.sync();
    wake();
  }

  const onVisibility = () => {
    playback?.sync();
    wake();
  };
  document.addEventListener('visibilitychange', onVisibility);

  return {
    update,
    dispose() {
      if (disposed) return;
      disposed = true;
      generation += 1;
      if (frameRequest !== null) cancelAnimationFrame(frameRequest);
      frameRequest = null;
      releasePlayer();
      if (sprite) sprite.onload = null;
      document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
