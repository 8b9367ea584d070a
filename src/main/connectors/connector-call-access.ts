// The access of one connector call. It is the action's own, except for the
// Shopify Admin GraphQL action, which the catalog declares a read although its
// document may be a mutation: a call whose document holds a mutation, or
// cannot be read with certainty, is treated as a high-risk write that asks the
// user's approval.
import type {
  ConnectorAccessMode,
  ConnectorAction,
  ConnectorRiskLevel,
} from './catalog/connector-catalog-model';
import { classifyGraphqlDocument } from './shopify/graphql-mutation-scan';
import { unreadableMutationReason } from './shopify/shopify-graphql-answer';

export interface ConnectorCallAccess {
  accessMode: ConnectorAccessMode;
  riskLevel: ConnectorRiskLevel;
  approvalRequired: boolean;
}

export function connectorCallAccess(
  type: string,
  action: ConnectorAction,
  args: Record<string, unknown>,
): ConnectorCallAccess {
  const declared = {
    accessMode: action.accessMode,
    riskLevel: action.riskLevel,
    approvalRequired: action.approvalRequired,
  };
  if (type !== 'shopify' || action.action !== 'adminGraphqlCurl') return declared;
  if (classifyGraphqlDocument(args.query) === 'query-only') return declared;
  return { accessMode: 'write', riskLevel: 'high', approvalRequired: true };
}

/**
 * Why a call cannot go as written, before anyone is asked to approve it: a
 * Shopify mutation whose refusal could not be read is never sent, so the
 * owner is not asked to approve a write that would then be turned away.
 */
export function connectorCallRefusal(
  type: string,
  action: ConnectorAction,
  args: Record<string, unknown>,
): string | undefined {
  if (type !== 'shopify' || action.action !== 'adminGraphqlCurl' || typeof args.query !== 'string') {
    return undefined;
  }
  return unreadableMutationReason(args.query);
}
