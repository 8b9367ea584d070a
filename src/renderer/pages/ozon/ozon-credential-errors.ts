// The texts the Ozon screen shows when an authorization's credentials cannot
// be verified. The connection test's failure text begins with its classified
// code, so the message is searched as well as the code.

export const OZON_DEPLOYMENT_MISSING_TEXT =
  '服务端尚未部署 Ozon 运行时凭据接口，当前授权已保存但管理面板无法取回 Client ID / API Key。请先部署 POST /app-authorizations/:authorizationId/ozon/credentials 后再进入面板。';
export const OZON_INVALID_KEYS_TEXT = 'Ozon Client ID / API Key 已失效或无权限，请回到应用授权页重新连接。';

export function describeOzonCredentialError(message: string, errorCode?: string): string {
  if (
    errorCode === 'OZON_AUTH_SERVICE_NOT_READY' ||
    message.includes('OZON_AUTH_SERVICE_NOT_READY') ||
    message.includes('OZON_AUTH_CREDENTIALS_ENDPOINT_NOT_FOUND')
  ) {
    return OZON_DEPLOYMENT_MISSING_TEXT;
  }
  if (errorCode === 'OZON_AUTH_INVALID' || message.includes('OZON_AUTH_INVALID'))
    return OZON_INVALID_KEYS_TEXT;
  return message;
}
