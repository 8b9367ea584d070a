// The argument shapes of the "coreFiles:*" channels; a call that does not fit
// is answered {success: false, error}, as these channels fail.
import { z } from 'zod';
import {
  boundedText,
  declareChannelInputs,
  handlerCheckedText,
  nameText,
  optionalId,
  recordId,
  recordShape,
} from '../../platform/shell/channel-inputs';
import { IPC_CHANNELS as C } from '../../shared/channels/bridge-channels';
import type { CoreFileDraft, DefaultCoreFileOptions, NewCoreFileInput } from '../../shared/core-files';

const metadata = z.looseObject({}).optional();
const newFile = recordShape<NewCoreFileInput>()({
  agentId: recordId,
  name: nameText,
  fileType: nameText,
  // the service names what it got instead of a text
  content: handlerCheckedText(),
  metadata,
  isActive: z.boolean().optional(),
});
const draft = recordShape<CoreFileDraft>()({
  id: recordId.optional(),
  name: nameText.optional(),
  fileType: nameText.optional(),
  content: boundedText.optional(),
  metadata,
  isActive: z.boolean().optional(),
});
const defaults = recordShape<DefaultCoreFileOptions>()({
  preferredLanguage: nameText.optional(),
  userName: nameText.optional(),
});

export const coreFilesChannelInputs = declareChannelInputs('result', () => ({
  [C.CORE_FILES_GET_BY_AGENT_ID]: { agentId: recordId },
  [C.CORE_FILES_GET_BY_ID]: { fileId: recordId },
  [C.CORE_FILES_CREATE]: { input: newFile },
  [C.CORE_FILES_UPDATE]: { fileId: recordId, update: draft.nullable().optional() },
  [C.CORE_FILES_DELETE]: { fileId: recordId },
  [C.CORE_FILES_INITIALIZE_DEFAULTS]: {
    agentId: recordId,
    agentName: nameText,
    options: defaults.nullable().optional(),
  },
  [C.CORE_FILES_BATCH_UPDATE]: { agentId: recordId, drafts: z.array(draft).max(1000) },
  [C.CORE_FILES_PARSE]: { fileId: recordId },
  [C.CORE_FILES_GET_CONTEXT]: { agentId: recordId },
  // without an agent, the user's own files
  [C.CORE_FILES_GET_STATS]: { agentId: optionalId },
}));
