// The argument shapes of the "connector:*" channels; a call that does not fit
// is answered {success: false, error}, as these channels fail.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  nameText,
  optionalText,
  recordId,
  recordShape,
} from '../../platform/shell/channel-inputs';
import { IPC_CHANNELS as C } from '../../shared/channels/service-channels';
import type { ConnectorOAuthConfig, ConnectorRecordPatch } from '../../shared/connector-records';
import type { ConnectorCreateInput } from './connector-manager';

const freeObject = z.looseObject({});
const optionalToken = boundedText.nullable().optional();

const createInput = recordShape<ConnectorCreateInput>()({
  type: nameText,
  name: nameText,
  config: freeObject.nullable().optional(),
});

const recordPatch = recordShape<ConnectorRecordPatch>()({
  name: nameText.nullable().optional(),
  status: z.enum(['connected', 'disconnected', 'error']).nullable().optional(),
  config: freeObject.nullable().optional(),
  accessToken: optionalToken,
  refreshToken: optionalToken,
  expiresAt: z.number().int().nonnegative().nullable().optional(),
});

const oauthConfig = recordShape<ConnectorOAuthConfig>()({
  clientId: boundedText,
  clientSecret: boundedText,
  redirectUri: boundedText,
  scopes: z.array(nameText),
  shop: optionalText(),
});

export const connectorChannelInputs = declareChannelInputs('result', () => ({
  [C.CONNECTOR_GET_ALL]: {},
  [C.CONNECTOR_CREATE]: { data: createInput },
  [C.CONNECTOR_UPDATE]: { connectorId: recordId, patch: recordPatch },
  [C.CONNECTOR_DELETE]: { connectorId: recordId },
  [C.CONNECTOR_OAUTH_START]: { type: nameText, connectorId: recordId, config: oauthConfig },
  'connector:disconnect': { connectorId: recordId },
  'connector:getAvailable': {},
  'connector:execute': { connectorId: recordId, action: nameText, params: freeObject.nullable().optional() },
}));
