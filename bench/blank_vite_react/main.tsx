// The least a Vite React app ships: React and React DOM drawing one heading.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <h1>Blank</h1>
  </StrictMode>,
);
