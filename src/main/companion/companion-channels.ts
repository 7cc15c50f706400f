// The dashboard's companion requests: read the snapshot, switch the native companion, choose or
// re-read the character, and refresh the activity now.
import type { RegisterChannel } from '../bridge/channel-types.js';
import { refreshCompanionActivity } from './activity-feed.js';
import { refreshCompanionLibrary, setCompanionEnabled } from './companion-library.js';
import { getCompanionSnapshot } from './companion-snapshot.js';

export function registerCompanionChannels(on: RegisterChannel): void {
  on('tarvik:companion:read', () => getCompanionSnapshot());
  on('tarvik:companion:enable', (_sender, enabled) => setCompanionEnabled(enabled));
  on('tarvik:companion:select', (_sender, characterId) => refreshCompanionLibrary(characterId));
  on('tarvik:companion:refresh', () => refreshCompanionLibrary());
  on('tarvik:companion:refreshActivity', () => refreshCompanionActivity());
}
