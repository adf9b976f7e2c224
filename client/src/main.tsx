// Page entry: the downloads page on its paths, the application root everywhere else.
import { createRoot } from 'react-dom/client';
import { AppRoot } from './App.tsx';
import { DownloadsPage } from './pages/DownloadsPage.tsx';
import { isDownloadsPath } from './root-state.ts';
import './styles/base.css';
import './styles/themes.css';
import './styles/attributes.css';
import './styles/pages.css';
import './styles/login.css';
import './styles/app.css';
import './styles/community.css';

const root = document.getElementById('root');
if (root) createRoot(root).render(isDownloadsPath(window.location.pathname) ? <DownloadsPage /> : <AppRoot />);
