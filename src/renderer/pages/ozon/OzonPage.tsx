// Stand-in for the screen of this route until it is built.
import { ScreenPlaceholder } from '../../shell/ScreenPlaceholder';

export function OzonPage() {
  return <ScreenPlaceholder title="Ozon" />;
}
