// `npm run bench`: runs each bench module and prints its figures. Figures only, no pass or fail.
// `npm run bench -- --series` adds the 30-minute memory series (BENCH_SERIES_MINUTES sets its length).
import { benchChat } from './chat.js';
import { benchStart } from './start.js';
import { benchChromium, type Figure } from './chromium.js';
import { benchSeries } from './series.js';
import { benchWorkspace } from './workspace.js';
import { errorMessage } from '../packages/shared/errors.js';

const suites: [string, () => Promise<Figure[]>][] = [
  ['chromium host', benchChromium],
  ['start and memory beside the bare browser', benchStart],
  ['chat stream', benchChat],
  ['project workspace', benchWorkspace],
];
// The long memory series only when asked: it runs for half an hour.
const seriesMinutes = Number(process.env.BENCH_SERIES_MINUTES ?? (process.argv.includes('--series') ? 30 : 0));
if (seriesMinutes > 0)
  suites.push([`memory series of chats and calls (${seriesMinutes} min)`, () => benchSeries(seriesMinutes)]);

for (const [name, run] of suites) {
  process.stdout.write(`${name}\n`);
  try {
    for (const f of await run())
      process.stdout.write(
        `  ${f.name.padEnd(52)} ${f.value.toFixed(f.unit === '/s' ? 0 : 2).padStart(10)} ${f.unit}\n`,
      );
  } catch (err) {
    process.stdout.write(`  failed: ${errorMessage(err)}\n`);
    process.exitCode = 1;
  }
}
