import './boot-bridge';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { bootStore, store } from './core/store';
import { cloud } from './core/cloud';
import { ConfirmHost, ToastHost, TooltipLayer } from './core/notices';
import './styles/base.css';

declare global {
  interface Window {
    __velto?: { store: typeof store; cloud: typeof cloud; [member: string]: unknown };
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

window.__velto = { store, cloud };
void bootStore();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <Root />
    </StrictMode>,
  );
}
