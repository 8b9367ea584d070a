// The argument shapes of the transcription channels: the recording travels
// inside the input, which the transcription reads itself.
import { z } from 'zod';
import { declareChannelInputs } from '../../../platform/shell/channel-inputs';

export const audioTranscriptionChannelInputs = declareChannelInputs('reject', () => ({
  'audio:transcribe': { input: z.unknown() },
  'audio:transcribe-recording': { input: z.unknown() },
}));
