import { createRoot } from 'react-dom/client';
import { MyApp } from './my_app';

const root = document.getElementById('root');
if (root) createRoot(root).render(<MyApp />);
