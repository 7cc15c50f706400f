// The page's integration channels: detection, newest versions and the install, sign-in and
// sign-out of one integration, each with the recipe the page sends, validated here first.
import { INTEGRATION_ID_RE, parseIntegrationRecipe } from '../../../packages/shared/integrations.js';
import { isRecord } from '../../../packages/shared/records.js';
import type { RegisterChannel } from '../bridge/channel-types.js';
import { anyField, readPayload, textField } from '../base/page-payload.js';
import { makeRendererSink, type CliOp } from './cli-ops.js';
import { detectIntegrations, latestIntegrationVersions, parseRecipeMap, runIntegrationOp } from './integrations.js';
import { refreshWindowsPath } from './path-augment.js';

const OPS: readonly string[] = ['install', 'signIn', 'signOut'] satisfies CliOp[];

export function registerIntegrationChannels(on: RegisterChannel): void {
  on('tarvik:integrations:detect', async (_sender, raw) => {
    // Awaited before any recipe is looked up, so that detection starts only once the path refresh
    // is over.
    await refreshWindowsPath();
    return detectIntegrations(parseRecipeMap(raw));
  });
  on('tarvik:integrations:latest', (_sender, raw) => {
    const packages: Record<string, string> = {};
    if (isRecord(raw)) {
      // An entry with a bad id or a name that is not text is dropped and gets no key in the
      // answer. A text name that is no npm package name stays, and comes back as null.
      for (const [id, name] of Object.entries(raw))
        if (INTEGRATION_ID_RE.test(id) && typeof name === 'string') packages[id] = name;
    }
    return latestIntegrationVersions(packages);
  });
  on('tarvik:integrations:run', (sender, raw) => {
    const { id, op, recipe } = readPayload(raw, { id: textField, op: textField, recipe: anyField });
    // The payload is only text at this point; the casts to CliOp below rest on this check.
    if (!INTEGRATION_ID_RE.test(id) || !OPS.includes(op)) throw new Error('invalid integration op');
    const parsed = parseIntegrationRecipe(recipe);
    if (!parsed.ok) throw new Error(parsed.error);
    // The sink is made first, but no command starts until the recipe is admitted; a refusal
    // rejects this call with its message.
    return runIntegrationOp(parsed.value, op as CliOp, makeRendererSink(sender, id, op as CliOp), id);
  });
}
