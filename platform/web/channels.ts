// The web stand-ins for the app's Android channels register here (see host_channel.ts,
// session_channel.ts); boot installs them.
import type { ChannelArgs, ChannelHandler, Channels, Unlisten } from '../types';

const webChannels = new Map<string, ChannelHandler>();

/** Installs the web stand-in for one of the app's Android channels. */
export function registerWebChannel(name: string, handler: ChannelHandler): Unlisten {
  webChannels.set(name, handler);
  return () => {
    if (webChannels.get(name) === handler) webChannels.delete(name);
  };
}

export const webChannelsImpl: Channels = {
  async invoke(channel: string, method: string, args?: ChannelArgs): Promise<unknown> {
    const h = webChannels.get(channel);
    if (!h) throw new Error(`channel not available: ${channel}`);
    return await h(method, args);
  },
};
