// The bridge object the host places in the page before the screens start. Every request to the
// service goes through its `call`; the other members are one-way reports or subscriptions.
import type { BridgeCall } from '../../core/channels';
import type { ChannelResult, ChatTarget, RealtimeEvent } from '../../core/types';

export type { ChannelResult, ChatTarget, RealtimeEvent };

export interface OrvaloBridge {
  readonly platform: string;
  call: BridgeCall;
  onRealtime(handler: (event: RealtimeEvent) => void): void;
  onOpenChat(handler: (target: ChatTarget) => void): void;
  setActiveChat(target: ChatTarget | null): void;
  setUnread(count: number): void;
  openExternal(url: string): void;
  saveFile(url: string, name: string): Promise<boolean>;
}

/** The host's bridge, or none when the page was opened without a host. */
export function bridge(): OrvaloBridge | undefined {
  return (globalThis as { orvalo?: OrvaloBridge }).orvalo;
}

export function isWeb(): boolean {
  return bridge()?.platform === 'web';
}
