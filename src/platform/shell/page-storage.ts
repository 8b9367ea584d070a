// Clearing what the pages keep: their web cache, then all their web storage
// (local storage, cookies, IndexedDB and the like). Pages run in Chromium
// profiles under the user data folder, so clearing means deleting the
// matching folders of each profile while no window uses them.
import fs from 'node:fs';
import path from 'node:path';

const CACHE_ENTRIES = ['Cache', 'Code Cache', 'GPUCache', 'DawnCache', 'GrShaderCache', 'ShaderCache'];
const STORAGE_ENTRIES = [
  'Local Storage',
  'Session Storage',
  'IndexedDB',
  'Service Worker',
  'File System',
  'WebStorage',
  'databases',
  'Cookies',
  'Cookies-journal',
  'Network',
  'shared_proto_db',
];

function profileFolders(profilesRoot: string): string[] {
  if (!fs.existsSync(profilesRoot)) return [];
  const folders: string[] = [];
  for (const profile of fs.readdirSync(profilesRoot, { withFileTypes: true })) {
    if (!profile.isDirectory()) continue;
    const root = path.join(profilesRoot, profile.name);
    folders.push(root);
    // Chromium keeps most of a profile under its "Default" folder
    const inner = path.join(root, 'Default');
    if (fs.existsSync(inner)) folders.push(inner);
  }
  return folders;
}

function removeEntries(profilesRoot: string, entries: string[]): void {
  for (const folder of profileFolders(profilesRoot)) {
    for (const entry of entries) fs.rmSync(path.join(folder, entry), { recursive: true, force: true });
  }
}

export function clearPageCache(profilesRoot: string): void {
  removeEntries(profilesRoot, CACHE_ENTRIES);
}

export function clearPageStorage(profilesRoot: string): void {
  removeEntries(profilesRoot, STORAGE_ENTRIES);
}
