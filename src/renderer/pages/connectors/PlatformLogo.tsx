// A platform's logo image, or a generic tile when the platform is not in
// the table or its image cannot be loaded.
import { Blocks } from 'lucide-react';
import { useState } from 'react';
import { findPlatform } from './app-authorization-platforms';

export function PlatformLogo({ platform }: { platform: string }) {
  const row = findPlatform(platform);
  const [failed, setFailed] = useState(false);
  if (!row || failed) {
    return (
      <span className="connector-logo connector-logo--generic" aria-hidden="true">
        <Blocks />
      </span>
    );
  }
  return (
    <img
      className="connector-logo"
      src={row.logo}
      alt=""
      aria-hidden="true"
      onError={() => setFailed(true)}
    />
  );
}
