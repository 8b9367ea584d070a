// What the dialog engine uses of the AI gateway: its four chat operations,
// under their own names and shapes, so the shared gateway instance fits as it
// stands and tests can hand in the same gateway pointed at a fake provider.
import type { GatewayChatOptions, GatewayChatResult, GatewayMessage } from '../../shared/gateway-types';

export interface DialogModelGateway {
  /**
   * One non-streaming request; rejects on provider, network or configuration
   * failure. Aborting `signal` ends the request and closes the provider's connection.
   */
  chatDetailed(
    messages: GatewayMessage[],
    options: GatewayChatOptions,
    signal?: AbortSignal,
  ): Promise<GatewayChatResult>;
  /** The content text of `chatDetailed`. */
  chat(messages: GatewayMessage[], options: GatewayChatOptions, signal?: AbortSignal): Promise<string>;
  /**
   * Yields the answer's text deltas only and completes with the result, tool
   * calls and reasoning included. Closing it early (`return`) ends the
   * provider request, also while a read is pending.
   */
  chatStreamDetailed(
    messages: GatewayMessage[],
    options: GatewayChatOptions,
  ): AsyncGenerator<string, GatewayChatResult | undefined, undefined>;
  /** The same deltas, completing without a value. */
  chatStream(
    messages: GatewayMessage[],
    options: GatewayChatOptions,
  ): AsyncGenerator<string, void, undefined>;
}
