// Host names by which request rules recognise a provider's API whatever the
// configured provider key says. They are deployment data, like the default
// bases of the provider table.

export const DASHSCOPE_MAINLAND_HOST = 'dashscope.aliyuncs.com';
export const DASHSCOPE_INTERNATIONAL_HOST = 'dashscope-intl.aliyuncs.com';
/** Azure OpenAI resources live at <resource>.openai.azure.com. */
export const AZURE_OPENAI_HOST_SUFFIX = '.openai.azure.com';

function hostnameOf(address: string): string | undefined {
  try {
    return new URL(address.trim()).hostname.toLowerCase();
  } catch {
    return undefined;
  }
}

/** True when the address is on DashScope's mainland or international API host. */
export function isDashScopeApiHost(address: string): boolean {
  const host = hostnameOf(address);
  return host === DASHSCOPE_MAINLAND_HOST || host === DASHSCOPE_INTERNATIONAL_HOST;
}

/** True when the address is on the Azure OpenAI service's host. */
export function isAzureOpenAIHost(address: string): boolean {
  const host = hostnameOf(address);
  return host?.endsWith(AZURE_OPENAI_HOST_SUFFIX) ?? false;
}
