// What a preview opened from a chat bubble hands back to the chat screen: multi-select with the
// file's message selected, and the file into the outbox. The chat screen sets these while it is
// mounted; the preview of a chat file finds them here, as its opener in the message cells has no
// callbacks to pass.

export interface ChatPreviewHooks {
  /** selection mode on in the chat, with this message selected */
  enterMultiSelect(messageId: string): void;
  /** the message's file into the chat's outbox */
  addToOutbox(messageId: string): Promise<void>;
}

/** The mounted chat screen's hooks, or null when none is mounted. */
export const chatPreviewHooks: { current: ChatPreviewHooks | null } = { current: null };
