// The pairing state of a WeChat channel: its owner and the other senders the
// owner rules over. Kept by the service's pairing store; reported to the page.
import type { ChannelMessage } from './message-channel-records';

export type ChannelPairingUserStatus = 'pending' | 'approved' | 'rejected' | 'blocked';

export interface ChannelPairingUser {
  /** The sender's WeChat account id. */
  userId: string;
  /** Absent when not known. */
  userName?: string;
  status: ChannelPairingUserStatus;
  firstMessageAt: number;
  /** 1 at creation, then +1 for every message sent while approved. */
  messageCount: number;
  lastMessageAt: number;
  /** Each: the last time the status took that value; the other stamps are kept. */
  approvedAt?: number;
  rejectedAt?: number;
  blockedAt?: number;
  /**
   * What the sender wrote while waiting for the owner's ruling, oldest first
   * (a few at most): the agent answers them once the owner approves.
   */
  heldMessages?: ChannelMessage[];
  /**
   * Messages of this wait that were not kept, the kept ones being at their
   * bound: the sender was told to send them again, the owner is told on approval.
   */
  notKeptCount?: number;
}

export interface ChannelPairingRecord {
  /** Equal to its key in the file's `pairings`. */
  channelId: string;
  /** The owner's WeChat account id; absent until known. */
  ownerUserId?: string;
  /** "approved" for good once the owner has sent the activation command. */
  ownerStatus: 'pending' | 'approved';
  /** Time of the last activation. */
  activatedAt?: number;
  welcomeMessageSent: boolean;
  /** Every other sender seen on the channel, by account id. */
  users: Record<string, ChannelPairingUser>;
}

export interface ChannelPairingStats {
  total: number;
  approved: number;
  pending: number;
  /** "rejected" and "blocked" entries together. */
  rejected: number;
}
