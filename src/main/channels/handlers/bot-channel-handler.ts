// What the two bot-token handlers (Telegram, Discord) share: the connected
// flag, the listener list, the status report and the file send that neither
// platform is offered.
import type { ChannelHandlerStatus, ChannelMessageListener, ChannelSendResult } from '../channel-handler';

/** The error's message, else the operation's fixed failure text. */
export function failureText(error: unknown, fallback: string): string {
  return (error instanceof Error && error.message) || fallback;
}

export abstract class BotChannelHandler {
  protected connected = false;
  protected listeners: ChannelMessageListener[] = [];

  async sendFile(_filePath: string, _caption?: string): Promise<ChannelSendResult> {
    if (!this.connected) return { success: false, error: 'Not connected' };
    return { success: false, error: 'File upload not supported in this implementation' };
  }

  getStatus(): ChannelHandlerStatus {
    return { connected: this.connected, status: this.connected ? 'connected' : 'disconnected' };
  }

  onMessage(listener: ChannelMessageListener): void {
    this.listeners.push(listener);
  }
}
