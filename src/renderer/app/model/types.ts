// The records the screens keep of the open chat: the host's message views, and the bubbles that stand in
// for a message being sent.
import type { MessageView } from '../../../core/channels';
import type { MediaView } from '../../../core/media';

/**
 * An attachment as a bubble draws it: the host's view, or the screens' own for a file being sent, which adds
 * `direction` "up", its `size` and what its halted upload offers (`retry`, `discard`).
 */
export type BubbleMedia = Partial<MediaView> & {
  direction?: 'up' | 'down';
  /** The file's size in bytes. */
  size?: number;
  retry?(): void;
  discard?(): void;
};

/** A loaded message of the open chat: a private or group message view, or a pending bubble. */
export type ChatMessage = Omit<MessageView, 'media'> & {
  media?: BubbleMedia | null;
  /** A bubble standing in for a message being sent. */
  pending?: boolean;
  /** Its upload was cancelled or failed: it waits for the user. */
  halted?: boolean;
};
