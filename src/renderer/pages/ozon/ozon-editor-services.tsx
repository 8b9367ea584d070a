// What the product editor asks of the outside world: a choice of local
// files (a page's own file input gives no path, and the upload channels read
// the file from disk) and the two uploads. The screen uses the bridge;
// tests hand in their own.
import { createContext, type ReactNode, useContext } from 'react';
import { bridgeInvoke } from '../../clients/page-bridge';
import { ozonService } from './ozon-service';

export interface OzonChosenFile {
  /** Where the file lies on the local disk. */
  path: string;
  name: string;
  /** The media type its extension stands for; empty when unknown. */
  type: string;
}

export interface OzonEditorServices {
  /** Asks for files of the accepted types ("image/jpeg,image/png", ".pdf"); none when cancelled. */
  chooseFiles(accept: string, multiple: boolean): Promise<OzonChosenFile[]>;
  uploadImage(filePath: string): Promise<{ url: string }>;
  uploadFile(filePath: string): Promise<{ url: string }>;
}

async function chooseFilesThroughBridge(accept: string, multiple: boolean): Promise<OzonChosenFile[]> {
  const invoke = bridgeInvoke();
  if (!invoke) return [];
  const answer = await invoke('dialog:chooseFiles', accept, multiple);
  return Array.isArray(answer) ? (answer as OzonChosenFile[]) : [];
}

export const bridgeOzonEditorServices: OzonEditorServices = {
  chooseFiles: chooseFilesThroughBridge,
  uploadImage: (filePath) => ozonService.uploadImage(filePath),
  uploadFile: (filePath) => ozonService.uploadFile(filePath),
};

const EditorServicesContext = createContext<OzonEditorServices>(bridgeOzonEditorServices);

export function OzonEditorServicesProvider({
  services,
  children,
}: {
  services: OzonEditorServices;
  children: ReactNode;
}) {
  return <EditorServicesContext.Provider value={services}>{children}</EditorServicesContext.Provider>;
}

export const useOzonEditorServices = (): OzonEditorServices => useContext(EditorServicesContext);

/** The text of a failure, or the fallback when it carries none. */
export function ozonFailureText(error: unknown, fallback: string): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text.trim() || fallback;
}
