// Which managed CPython archive fits this platform, where it is downloaded
// from and which digest it must have. Addresses and digests are settings: a
// package without a configured digest is never installed.

export const MANAGED_PYTHON_VERSION = '3.12.2';
export const PYTHON_BUILD_STANDALONE_RELEASE = '20240224';

export interface PythonRuntimeSettings {
  /** Folder of the official Windows embeddable packages, ending in "/". */
  windowsDownloadBase: string;
  /** Release download folder of the standalone builds, ending in "/". */
  standaloneDownloadBase: string;
  /** Expected SHA-256 (hex) per archive name. */
  digests: Record<string, string>;
}

export const DEFAULT_PYTHON_RUNTIME_SETTINGS: PythonRuntimeSettings = {
  windowsDownloadBase: `https://www.python.org/ftp/python/${MANAGED_PYTHON_VERSION}/`,
  standaloneDownloadBase: `https://github.com/indygreg/python-build-standalone/releases/download/${PYTHON_BUILD_STANDALONE_RELEASE}/`,
  // not known on this machine: each install refuses until they are configured
  digests: {},
};

export interface PythonRuntimePackage {
  archiveName: string;
  url: string;
  kind: 'zip' | 'tar.gz';
  /** Relative to the managed runtime folder, tried in order. */
  executables: string[];
  sha256: string | undefined;
}

const WINDOWS_ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64', ia32: 'win32' };
const STANDALONE_ARCH: Record<string, string> = { arm64: 'aarch64', x64: 'x86_64', ia32: 'i686' };
const STANDALONE_EXECUTABLES = [
  'python/bin/python3',
  'python/install/bin/python3',
  'install/bin/python3',
  'bin/python3',
];

export function getRuntimePackage(
  platform: string,
  arch: string,
  settings: PythonRuntimeSettings = DEFAULT_PYTHON_RUNTIME_SETTINGS,
): PythonRuntimePackage | null {
  const make = (archiveName: string, base: string, kind: 'zip' | 'tar.gz', executables: string[]) => ({
    archiveName,
    url: `${base}${encodeURIComponent(archiveName)}`,
    kind,
    executables,
    sha256: settings.digests[archiveName],
  });
  if (platform === 'win32') {
    const name = WINDOWS_ARCH[arch];
    if (!name) return null;
    return make(`python-${MANAGED_PYTHON_VERSION}-embed-${name}.zip`, settings.windowsDownloadBase, 'zip', [
      'python.exe',
    ]);
  }
  const triple = platform === 'darwin' ? 'apple-darwin' : platform === 'linux' ? 'unknown-linux-gnu' : null;
  const name = STANDALONE_ARCH[arch];
  if (!triple || !name) return null;
  return make(
    `cpython-${MANAGED_PYTHON_VERSION}+${PYTHON_BUILD_STANDALONE_RELEASE}-${name}-${triple}-install_only.tar.gz`,
    settings.standaloneDownloadBase,
    'tar.gz',
    STANDALONE_EXECUTABLES,
  );
}
