// The two transcription channels. They answer the result itself and reject
// with the failure's message: no `IpcResult` envelope here.

import type { IpcMain } from '../../../platform/shell/ipc-main';
import { IPC_CHANNELS } from '../../../shared/channels';
import { transcribeAudioFile, transcribeRecordedAudio } from './audio-transcription';
import { audioTranscriptionChannelInputs } from './audio-transcription-channel-inputs';

const registeredOn = new WeakSet<IpcMain>();

function inputObject<T extends object>(value: unknown): T {
  return (value !== null && typeof value === 'object' ? value : {}) as T;
}

/** Registers the channels once per channel host; a second call does nothing. */
export function registerAudioTranscriptionIPCHandlers({ ipc }: { ipc: IpcMain }): void {
  if (registeredOn.has(ipc)) return;
  registeredOn.add(ipc);
  ipc.declareInputs(audioTranscriptionChannelInputs);
  ipc.handle(IPC_CHANNELS.AUDIO_TRANSCRIBE, (_event, input?: unknown) =>
    transcribeAudioFile(inputObject(input)),
  );
  ipc.handle(IPC_CHANNELS.AUDIO_TRANSCRIBE_RECORDING, (_event, input?: unknown) =>
    transcribeRecordedAudio(inputObject(input)),
  );
}
