import { ChannelStandIn } from '@/platform/node/channel-stand-in';

/**
 * Platform channels for tests: answers as a device without USB, Bluetooth or vendor printing (no handler
 * for those, permissions granted) until scripted with `setHandler`; `calls` records every call.
 */
export class FakeMethodChannel extends ChannelStandIn {}
