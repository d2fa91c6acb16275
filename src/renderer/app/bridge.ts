// The bridge object the host places in the page before the screens start. Every request to the
// service goes through its `call`; the other members are one-way reports or subscriptions.
import type { BridgeCall } from '../../core/channels';
import type { ChannelResult, ChatTarget, EventOf, RealtimeEvent, RealtimeRecord } from '../../core/types';

export type { ChannelResult, ChatTarget, EventOf, RealtimeEvent, RealtimeRecord };

export interface OrvaloBridge {
  readonly platform: string;
  call: BridgeCall;
  onRealtime(handler: (event: RealtimeEvent) => void): void;
  onOpenChat(handler: (target: ChatTarget) => void): void;
  setActiveChat(target: ChatTarget | null): void;
  setUnread(count: number): void;
  openExternal(url: string): void;
  /** Saves an attachment: the path it was written to where no dialog asked the user, true when one did, false when cancelled. */
  saveFile(url: string, name: string): Promise<boolean | string>;
  /** Shows in the file manager a file that `saveFile` answered with its path. */
  revealFile(path: string): void;
}

/** The host's bridge, or none when the page was opened without a host. */
export function bridge(): OrvaloBridge | undefined {
  return (globalThis as { orvalo?: OrvaloBridge }).orvalo;
}

export function isWeb(): boolean {
  return bridge()?.platform === 'web';
}

/** The system the desktop client runs on, in the words its texts use: "Windows", or "Linux". */
export function systemName(): string {
  return bridge()?.platform === 'linux' ? 'Linux' : 'Windows';
}

/** The desktop client's name: "Orvalo para Windows", on Linux "Orvalo para Linux". */
export function desktopAppName(): string {
  return `Orvalo para ${systemName()}`;
}
