// The companion window's bridge: the `companion` object, one operation per native channel and the
// snapshot event. It checks nothing: the main process checks the sender and every payload.
import type {
  CompanionBridge,
  CompanionNativeChannel,
  CompanionSnapshot,
} from '../../packages/shared/bridge-channels.js';
import { expose } from './ipc.js';

const call = (channel: CompanionNativeChannel, ...args: unknown[]) => ipc.invoke(channel, ...args);

const companion: CompanionBridge = {
  read: () => call('tarvik:companion:native:read') as Promise<CompanionSnapshot>,
  restore: () => call('tarvik:companion:native:restore').then(() => undefined),
  move: (delta) => call('tarvik:companion:native:move', delta).then(() => undefined),
  setInteractive: (interactive) => call('tarvik:companion:native:interactive', interactive).then(() => undefined),
  resize: (size) => call('tarvik:companion:native:resize', size).then(() => undefined),
  onChanged: (handler) => ipc.on('tarvik:companion:changed', (snapshot) => handler(snapshot as CompanionSnapshot)),
};

expose('companion', companion);
