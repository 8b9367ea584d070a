import { describe, expect, it } from 'vitest';
import { mapTeamChatError } from './team-chat-error-texts';

const BROWSER = '浏览器扩展未连接，请打开 Chrome 并确认浏览器中继扩展已连接。';
const NETWORK = '模型服务连接超时或网络不可达，请检查网络/代理后重试。';

describe('mapTeamChatError', () => {
  it.each([
    [new Error('read ECONNRESET'), NETWORK],
    ['Extension relay not connected', BROWSER],
    // the browser row wins over the network row
    [new Error('extension connection timeout'), BROWSER],
    ['BROWSER_EXTENSION_NOT_CONNECTED', BROWSER],
    ['request timeout after 30s', NETWORK],
    [new Error('stream has been aborted'), '模型响应流已中断，请重试。'],
    ['', '发送消息失败，请重试'],
    [null, '发送消息失败，请重试'],
    [new Error(''), '发送消息失败，请重试'],
    ['upstream: server_ai_app_config_disabled', '当前内置模型暂不可用，请联系管理员。'],
    [{ message: 'server_ai_app_config_not_found' }, '当前内置模型暂不可用，请联系管理员。'],
    ['server_ai_app_api_key_missing (timeout)', '内置模型服务配置异常，请联系管理员。'],
    [
      'Chat Session Not Found: abc',
      '连接器授权会话不存在：团队运行会话没有映射到当前聊天会话，请重新打开团队会话后重试。',
    ],
    ['Team is already executing a task', '团队正在执行另一项任务，请等它完成或停止后再发送。'],
    ['Quota exceeded for this model', 'Quota exceeded for this model'],
    [42, '42'],
    // a stop reads as one, in the screen's words, whatever reason the runtime passed on
    [new Error('Team run cancelled: User requested abort from TeamChatPage'), '团队运行已停止'],
    ['Team run cancelled', '团队运行已停止'],
    // the page's channel closed at Quit
    [new Error('The application has stopped'), 'Rovid Erud 已停止运行'],
  ])('%o → %s', (error, text) => {
    expect(mapTeamChatError(error)).toBe(text);
  });
});
