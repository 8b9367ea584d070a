// The four seller-platform members of the per-session authorization choice
// (Facebook, Ozon, Shopify, Takealot). Their connected list and summary are
// read from the account server on every call, so a disconnection there takes
// effect at the next tool call.
import type { AppAuthorization } from '../../shared/app-authorization';
import type { AppAuthorizationConnectionSummary } from '../connectors/app-authorizations-client';
import {
  AppAuthorizationChoice,
  type AppAuthorizationChoiceMember,
  type AuthorizationOptionLabels,
  connectedOnly,
} from './app-authorization-choice';
import type { RuntimeSessionStore } from './runtime-session-store';

/** What the members read of the app authorizations service. */
export interface AppAuthorizationListing {
  listAuthorizations(platform: string, status: string): Promise<{ accounts: AppAuthorization[] }>;
  getConnectionSummary(platform: string): Promise<Pick<AppAuthorizationConnectionSummary, 'connectedCount'>>;
}

export const FACEBOOK_PLATFORM = 'facebook';
export const FACEBOOK_DISCONNECTED_ERROR =
  'All Facebook accounts are disconnected. Reconnect at least one Facebook authorization before using Facebook tools.';
export const FACEBOOK_SELECTION_REQUIRED_ERROR =
  'Multiple connected Facebook accounts are available for this chat session. Ask the user to choose which Facebook authorization to use before using Facebook tools.';

export const OZON_PLATFORM = 'ozon';
export const OZON_DISCONNECTED_ERROR =
  'All Ozon app authorizations are disconnected. Reconnect at least one Ozon authorization before using Ozon tools.';
export const OZON_SELECTION_REQUIRED_ERROR =
  'Multiple connected Ozon app authorizations are available for this chat session. Ask the user to choose which Ozon authorization to use before using Ozon tools.';

export const SHOPIFY_PLATFORM = 'shopify';
export const SHOPIFY_DISCONNECTED_ERROR =
  'All Shopify app authorizations are disconnected. Reconnect at least one Shopify authorization before using Shopify tools.';
export const SHOPIFY_SELECTION_REQUIRED_ERROR =
  'Multiple connected Shopify app authorizations are available for this chat session. Ask the user to choose which Shopify store authorization to use before using Shopify tools.';

export const TAKEALOT_PLATFORM = 'takealot';
export const TAKEALOT_DISCONNECTED_ERROR =
  'All Takealot app authorizations are disconnected. Reconnect at least one Takealot authorization before using Takealot tools.';
export const TAKEALOT_SELECTION_REQUIRED_ERROR =
  'Multiple connected Takealot app authorizations are available for this chat session. Ask the user to choose which Takealot authorization to use before using Takealot tools.';

/** "connector:<platform>" or one of its actions. */
export function isConnectorToolIdOf(platform: string, toolId: string): boolean {
  const id = String(toolId ?? '')
    .trim()
    .toLowerCase();
  return id === `connector:${platform}` || id.startsWith(`connector:${platform}:`);
}

const storedPlatformDescription = (account: AppAuthorization) =>
  `已连接的 ${String(account.platform ?? '')} 授权`;

interface SellerMemberSpec {
  platform: string;
  name: string;
  /** "店铺授权" or "授权账号" in the question. */
  questionObject: string;
  vanishedObject: string;
  multipleObject: string;
  suffixObject: string;
  disconnectedError: string;
  selectionRequiredError: string;
  labelFields: readonly string[];
  fallbackLabel: string;
  describe(account: AppAuthorization): string;
  /** Default: every action of the platform's connector. */
  actions?: readonly string[];
}

const SELLER_MEMBERS: readonly SellerMemberSpec[] = [
  {
    platform: OZON_PLATFORM,
    name: 'Ozon',
    questionObject: '店铺授权',
    vanishedObject: '店铺授权',
    multipleObject: '店铺',
    suffixObject: '店铺授权',
    disconnectedError: OZON_DISCONNECTED_ERROR,
    selectionRequiredError: OZON_SELECTION_REQUIRED_ERROR,
    labelFields: ['account_name', 'name'],
    fallbackLabel: 'Ozon account',
    describe: () => '已连接的 Ozon 授权',
  },
  {
    platform: SHOPIFY_PLATFORM,
    name: 'Shopify',
    questionObject: '店铺授权',
    vanishedObject: '店铺授权',
    multipleObject: '店铺',
    suffixObject: '店铺授权',
    disconnectedError: SHOPIFY_DISCONNECTED_ERROR,
    selectionRequiredError: SHOPIFY_SELECTION_REQUIRED_ERROR,
    labelFields: ['store', 'account_name', 'name'],
    fallbackLabel: 'Shopify store',
    describe: storedPlatformDescription,
    actions: ['adminGraphqlCurl', 'uploadFile'],
  },
  {
    platform: TAKEALOT_PLATFORM,
    name: 'Takealot',
    questionObject: '店铺授权',
    vanishedObject: '店铺授权',
    multipleObject: '店铺',
    suffixObject: '店铺授权',
    disconnectedError: TAKEALOT_DISCONNECTED_ERROR,
    selectionRequiredError: TAKEALOT_SELECTION_REQUIRED_ERROR,
    labelFields: ['store', 'account_name', 'name'],
    fallbackLabel: 'Takealot account',
    describe: () => '已连接的 Takealot 授权',
  },
  {
    platform: FACEBOOK_PLATFORM,
    name: 'Facebook',
    questionObject: '授权账号',
    vanishedObject: '账号',
    multipleObject: '账号',
    suffixObject: '账号',
    disconnectedError: FACEBOOK_DISCONNECTED_ERROR,
    selectionRequiredError: FACEBOOK_SELECTION_REQUIRED_ERROR,
    labelFields: ['account_name', 'name'],
    fallbackLabel: 'Facebook account',
    describe: storedPlatformDescription,
  },
];

function sellerMember(
  spec: SellerMemberSpec,
  listing: AppAuthorizationListing,
): AppAuthorizationChoiceMember {
  const { platform, name } = spec;
  return {
    platform,
    texts: {
      question: `继续之前，请先选择这个会话要使用的 ${name} ${spec.questionObject}。`,
      contextVanished: `当前会话之前选择的 ${name} 授权已断开，请重新选择一个仍然已连接的${spec.vanishedObject}。`,
      contextMultiple: `当前会话存在多个已连接的 ${name} 授权。请先选择本次会话要使用的${spec.multipleObject}，避免请求落到错误的授权上。`,
      promptSuffix: `请选择上面的一个${spec.suffixObject}，选择后我会继续处理刚才的请求。`,
      unresolvedAnswer: `Could not resolve the selected ${name} authorization from the user response.`,
      disconnectedError: spec.disconnectedError,
      selectionRequiredError: spec.selectionRequiredError,
    },
    labels: appAuthorizationOptionLabelsOf(platform),
    matchesToolId: (toolId) => isConnectorToolIdOf(platform, toolId),
    matchesConnectorAction: (connectorType, actionId) =>
      String(connectorType ?? '')
        .trim()
        .toLowerCase() === platform &&
      (!spec.actions || spec.actions.includes(actionId)),
    listConnected: async () =>
      connectedOnly((await listing.listAuthorizations(platform, 'connected')).accounts),
    hasConnected: async () => (await listing.getConnectionSummary(platform)).connectedCount > 0,
  };
}

function specOf(platform: string): SellerMemberSpec {
  const spec = SELLER_MEMBERS.find((member) => member.platform === platform);
  if (!spec) throw new Error(`No app authorization member for platform: ${platform}`);
  return spec;
}

/** How one platform's member names its accounts in the question's options. */
export function appAuthorizationOptionLabelsOf(platform: string): AuthorizationOptionLabels {
  const spec = specOf(platform);
  return { labelFields: spec.labelFields, fallbackLabel: spec.fallbackLabel, describe: spec.describe };
}

/** One platform's member alone, for a connector that offers its own provider. */
export function createSellerAppAuthorizationChoice(
  platform: string,
  listing: AppAuthorizationListing,
  sessions: RuntimeSessionStore,
): AppAuthorizationChoice {
  return new AppAuthorizationChoice(sellerMember(specOf(platform), listing), sessions);
}

/** The Facebook member alone, for the Facebook connector's own provider. */
export function createFacebookAppAuthorizationChoice(
  listing: AppAuthorizationListing,
  sessions: RuntimeSessionStore,
): AppAuthorizationChoice {
  return createSellerAppAuthorizationChoice(FACEBOOK_PLATFORM, listing, sessions);
}

/** The four members, in connector-registry order (Ozon, Shopify, Takealot, Facebook). */
export function createConnectorAppAuthorizationChoices(
  listing: AppAuthorizationListing,
  sessions: RuntimeSessionStore,
): AppAuthorizationChoice[] {
  return SELLER_MEMBERS.map((spec) => new AppAuthorizationChoice(sellerMember(spec, listing), sessions));
}
