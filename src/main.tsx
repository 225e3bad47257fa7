import { createRoot } from 'react-dom/client';

// Placeholder until the shell lands.
createRoot(document.getElementById('root')!).render(<h1>Шелвикс</h1>);
