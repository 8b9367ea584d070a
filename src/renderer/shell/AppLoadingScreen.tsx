// The whole window (or the content area, while a screen's code loads)
// filled by one centred spinning ring, labelled "loading" for screen
// readers. It has no text: it stands for a moment only.
import { Spinner } from '../ui';
import './app-loading-screen.css';

export function AppLoadingScreen() {
  return (
    <div className="app-loading-screen">
      <Spinner size="lg" label="loading" />
    </div>
  );
}
