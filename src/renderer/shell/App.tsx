// The route table of the page application. "/" is the main window's page and
// "/login" the login window's; the screens behind them come later.
import { HashRouter, Route, Routes } from 'react-router';
import { WindowFrame } from './WindowFrame';

export function App() {
  return (
    <HashRouter>
      <Routes>
        <Route path="/login" element={<WindowFrame windowRole="login" />} />
        <Route path="*" element={<WindowFrame windowRole="main" />} />
      </Routes>
    </HashRouter>
  );
}
