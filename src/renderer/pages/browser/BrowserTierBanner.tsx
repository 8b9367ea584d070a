// The line that says how far the capability catalog opens the browser tools.
import { type BrowserGating, TIER_BANNER } from './browser-gating';

export function BrowserTierBanner({ gating }: { gating: BrowserGating }) {
  return (
    <div className={`browser-banner browser-banner-${gating.browserCatalogTier}`} role="status">
      {TIER_BANNER[gating.browserCatalogTier]}
    </div>
  );
}
