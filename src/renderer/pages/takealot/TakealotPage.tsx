// Stand-in for the screen of this route until it is built.
import { ScreenPlaceholder } from '../../shell/ScreenPlaceholder';

export function TakealotPage() {
  return <ScreenPlaceholder title="Takealot" />;
}
