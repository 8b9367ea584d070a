// The argument shapes of the browser channels. Context and page ids are short
// texts naming what the automation holds in memory; an action's parameters,
// an address and the options are checked by the automation itself, in its
// own words, so they are only bounded here. The context and page channels
// reject a call that does not fit; the connection, ref and wait channels
// answer {success: false, error}, as each of them fails.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  handlerCheckedText,
  MAX_ID_LENGTH,
  MAX_NAME_LENGTH,
  noArgument,
} from '../../../platform/shell/channel-inputs';
import { IPC_CHANNELS as C } from '../../../shared/channels/service-channels';

const id = z.string().min(1).max(MAX_ID_LENGTH);
const url = handlerCheckedText(64 * 1024);
const ref = z.string().max(MAX_NAME_LENGTH);
const options = z.looseObject({}).nullish();

export const browserPageChannelInputs = declareChannelInputs('reject', () => ({
  'browser:createContext': { contextId: id, options },
  'browser:closeContext': { contextId: id },
  'browser:createPage': { contextId: id, pageId: id, url },
  [C.BROWSER_CLOSE_PAGE]: { contextId: id, pageId: id },
  [C.BROWSER_NAVIGATE]: { contextId: id, pageId: id, url },
  [C.BROWSER_EXECUTE]: {
    contextId: id,
    pageId: id,
    action: z.string().max(MAX_NAME_LENGTH),
    params: z.unknown(),
  },
  [C.BROWSER_SCREENSHOT]: { contextId: id, pageId: id, options },
  [C.BROWSER_GET_TAB_STATE]: {},
  [C.BROWSER_GET_CHROMIUM_STATUS]: {},
  [C.BROWSER_GET_INSTALLED]: {},
  [C.BROWSER_EXTENSION_STATUS]: {},
  [C.BROWSER_EXTENSION_DIAGNOSE]: {},
}));

export const browserConnectionChannelInputs = declareChannelInputs('result', () => ({
  // an address, or the endpoint's parts; what it names is the connector's to try
  [C.BROWSER_CONNECT_CDP]: { endpoint: z.union([boundedText, z.looseObject({}), z.undefined(), z.null()]) },
  [C.BROWSER_DISCONNECT_CDP]: {},
  [C.BROWSER_CONNECT_EXTENSION]: { port: z.unknown() },
  [C.BROWSER_DISCONNECT_EXTENSION]: {},
  [C.BROWSER_EXTENSION_PING]: {},
  [C.BROWSER_SNAPSHOT_ARIA]: { contextId: id, pageId: id, options },
  [C.BROWSER_CLICK_REF]: { contextId: id, pageId: id, ref, options },
  [C.BROWSER_TYPE_REF]: { contextId: id, pageId: id, ref, text: boundedText, options },
  [C.BROWSER_SCROLL_REF]: { contextId: id, pageId: id, ref },
  [C.BROWSER_HIGHLIGHT_REF]: { contextId: id, pageId: id, ref },
  [C.BROWSER_HOVER_REF]: { contextId: id, pageId: id, ref },
  [C.BROWSER_WAIT_FOR]: { contextId: id, pageId: id, options: z.unknown() },
  [C.BROWSER_SET_INPUT_FILES]: {
    contextId: id,
    pageId: id,
    target: z.unknown(),
    files: z.array(z.string().max(64 * 1024)).max(1000),
  },
  [C.BROWSER_CONSOLE_MESSAGES]: { contextId: id, pageId: id, options },
  [C.BROWSER_NETWORK_REQUESTS]: { contextId: id, pageId: id, options },
  // a download runs for the plain call only: no argument steers or starts it
  [C.BROWSER_DOWNLOAD_CHROMIUM]: { options: noArgument },
}));
