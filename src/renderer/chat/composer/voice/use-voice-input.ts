// One voice input per composer, released when the composer goes away.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { VoiceInputController, type VoiceInputDeps, type VoiceInputState } from './voice-input';

/** The deps are read through a ref, so the controller always sees the latest callbacks. */
export function useVoiceInput(deps: VoiceInputDeps): { voice: VoiceInputController; state: VoiceInputState } {
  const depsRef = useRef(deps);
  depsRef.current = deps;
  const [voice] = useState(
    () =>
      new VoiceInputController({
        isStreaming: () => depsRef.current.isStreaming(),
        setError: (text) => depsRef.current.setError(text),
        clearError: () => depsRef.current.clearError(),
        closePermissionMenu: () => depsRef.current.closePermissionMenu(),
        insertTranscript: (text) => depsRef.current.insertTranscript(text),
        mediaDevices: deps.mediaDevices,
        recorderConstructor: deps.recorderConstructor,
        transcribe: deps.transcribe,
        nextFrame: deps.nextFrame,
        now: deps.now,
      }),
  );
  useEffect(() => () => voice.dispose(), [voice]);
  const state = useSyncExternalStore(
    (onChange) => voice.subscribe(onChange),
    () => voice.getState(),
  );
  return { voice, state };
}
