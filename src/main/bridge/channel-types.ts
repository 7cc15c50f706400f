// The shape of a page channel's handler and of the function modules add their channels through.
// A leaf: channel modules import it without pulling in the registration itself.
import type { RequestChannel, RequestResult } from '../../../packages/shared/bridge-channels.js';
import type { BridgeSender } from '../../platform/types.js';

/** A request handler: the sender, then the page's arguments as received (unchecked). */
export type ChannelHandler<C extends RequestChannel = RequestChannel> = (
  sender: BridgeSender,
  ...args: unknown[]
) => RequestResult<C> | Promise<RequestResult<C>>;

/** How a module adds its channels; the name must be one of the shared table's. */
export type RegisterChannel = <C extends RequestChannel>(channel: C, handler: ChannelHandler<C>) => void;

/** A module that serves page channels: it adds each of them through the one `on` it is given. */
export type ChannelModule = (on: RegisterChannel) => void;
