import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { SpinnerPage } from './shared/widgets/spinner_page.tsx';

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <SpinnerPage />
    </StrictMode>,
  );
}
