// The dashboard page's bridge: the `tarvik` object.
import { expose } from './ipc.js';

const stamp = __TARVIK_OS__ === 'darwin' ? 'mac' : __TARVIK_OS__ === 'win32' ? 'win' : '';
if (stamp) document.documentElement.setAttribute('data-platform', stamp);

expose('tarvik', {
  platform: __TARVIK_OS__,
});
