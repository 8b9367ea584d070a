// The recovery of an Amazon Ads MCP call whose access expired: recognise the
// error, rebuild the server, retry once. The Amazon Ads servers hand in the
// real hooks; until then no error counts as an access error.

export interface AmazonAdsMcpRecovery {
  isAmazonAdsMcpAuthError(errorText: string): boolean;
  /** Rebuilds the server; true when it is connected afterwards. */
  reconnectAmazonAdsMcpServerById(serverId: string, reason: string): Promise<boolean>;
}

export const noAmazonAdsMcpRecovery: AmazonAdsMcpRecovery = {
  isAmazonAdsMcpAuthError: () => false,
  reconnectAmazonAdsMcpServerById: async () => false,
};

const DANGEROUS_VERBS = [
  'create',
  'update',
  'delete',
  'archive',
  'enable',
  'pause',
  'resume',
  'set',
  'edit',
  'mutate',
  'apply',
  'bulk',
];
const DANGEROUS_VERB_PATTERN = new RegExp(`(?:^|[_:.-])(?:${DANGEROUS_VERBS.join('|')})(?=$|[_:.-])`);

/** A tool that may change campaign data: a write verb as a whole segment, or budget/bid anywhere. */
export function isDangerousAmazonAdsTool(toolName: string): boolean {
  const name = String(toolName ?? '')
    .trim()
    .toLowerCase();
  return DANGEROUS_VERB_PATTERN.test(name) || name.includes('budget') || name.includes('bid');
}
