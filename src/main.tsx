import './boot-bridge';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bootStore, store } from './core/store';
import { ConfirmHost, ToastHost, TooltipLayer } from './core/notices';
import './styles/base.css';

declare global {
  interface Window {
    __velto?: { store: typeof store };
  }
}

function Root() {
  return (
    <div className="app">
      <main className="app-main" />
      <ToastHost />
      <TooltipLayer />
      <ConfirmHost />
    </div>
  );
}

window.__velto = { store };
void bootStore();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
