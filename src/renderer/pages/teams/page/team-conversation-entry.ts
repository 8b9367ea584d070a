// What the header and the filter bar read of one entry of the member filter.
export interface TeamConversationEntry {
  /** Member id. */
  id: string;
  agentName: string;
  agentAvatar: string;
  /** Time of the member's newest message; 0 when none. */
  timestamp: number;
  messageCount: number;
}
