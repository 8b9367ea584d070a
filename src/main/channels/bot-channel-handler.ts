// What the two bot-token handlers (Telegram, Discord) share: the connected
// flag, the listener list, the status report and the file send that neither
// platform is offered.
import type { ChannelHandlerStatus, ChannelMessageListener, ChannelSendResult } from './channel-handler';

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
