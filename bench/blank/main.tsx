// The floor of the start benchmarks: the least page Vite and React make, on the same server.
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <main className="main">
    <h1>Главная</h1>
  </main>,
);
