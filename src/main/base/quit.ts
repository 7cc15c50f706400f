// The stops that run at quit. Each module that starts children joins with its own stop where it
// starts them, so the quit needs no list of its own and one failing stop cannot skip the others.
import { log } from './log.js';

/**
 * `work`: the children that do project work; their stops only start the kills. `agent`: the
 * agent, whose graceful stop is waited for. `app`: the app's own helpers (the dashboard server,
 * leftover clones), stopped beside the other two at quit but not before an update install.
 */
export type QuitPhase = 'work' | 'agent' | 'app';

const PHASES: readonly QuitPhase[] = ['work', 'agent', 'app'];

const stops = new Map<string, { stop: () => unknown; phase: QuitPhase }>();

/** Joins the quit; a second call with the same name replaces the first. */
export function onQuit(name: string, stop: () => unknown, phase: QuitPhase): void {
  stops.delete(name);
  stops.set(name, { stop, phase });
}

/** Who joined, in the order the stops start. */
export function quitStops(): { name: string; phase: QuitPhase }[] {
  return PHASES.flatMap((phase) => [...stops].filter(([, s]) => s.phase === phase).map(([name]) => ({ name, phase })));
}

/**
 * Starts the stops of the given phases, phase by phase in the fixed order and within a phase in
 * the order they joined, all in one go (none waits for an earlier one), and resolves once every
 * one has settled. A stop that throws or rejects is logged by its name when it fails.
 */
export async function runQuitStops(phases: readonly QuitPhase[] = PHASES): Promise<void> {
  const running = quitStops()
    .filter((s) => phases.includes(s.phase))
    .map(({ name }) => start(name, stops.get(name)!.stop));
  await Promise.allSettled(running);
}

function start(name: string, stop: () => unknown): Promise<unknown> {
  const failed = (err: unknown) => log.error(`[main] stopping the ${name} failed`, err);
  try {
    return Promise.resolve(stop()).catch(failed);
  } catch (err) {
    failed(err);
    return Promise.resolve();
  }
}
