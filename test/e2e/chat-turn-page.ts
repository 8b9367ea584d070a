// What the chat end-to-end tests do on a signed-in chat page: send from the
// composer, find the session a send made, and script a model answer of one
// Bash call (which waits for the owner's approval) and the reply after it.
import type { Page } from 'playwright-core';
import type { FakeReply } from '../fake-provider-server';
import { callChannel } from './page-channel-setup';

/** Types the text into the agent's composer and sends it. */
export async function sendInChat(page: Page, agentName: string, text: string): Promise<void> {
  await page.getByRole('textbox', { name: `给 ${agentName} 发送消息...` }).click();
  await page.keyboard.type(text);
  await page.getByRole('button', { name: '发送消息' }).click();
}

/** The id of the agent's session changed last, '' for none. */
export async function newestSessionId(page: Page, agentId: string): Promise<string> {
  const sessions = (await callChannel(page, 'chat:sessions:getAll', agentId)) as Array<{
    id: string;
    updatedAt: number;
  }>;
  return [...sessions].sort((a, b) => b.updatedAt - a.updatedAt)[0]?.id ?? '';
}

/** The model asks to run one Bash command, then answers with the reply. */
export function bashCallThen(id: string, command: string, reply: FakeReply): FakeReply[] {
  return [{ toolCalls: [{ id, name: 'Bash', arguments: { command } }] }, reply];
}
