import './ui/global.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { StudioApp } from './app';
import { fontFacesCss } from './ui/fonts';
import { themeCss } from './ui/theme';

const style = document.createElement('style');
style.textContent = `${fontFacesCss()}\n${themeCss()}`;
document.head.prepend(style);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StudioApp />
  </StrictMode>,
);
