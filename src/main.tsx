import { createRoot } from 'react-dom/client';
import { main } from './app/main';
import { StartupFailure } from './app/StartupFailure';
import { log } from './core/logger';
import { AppTheme, applyTheme } from './core/theme';
import './ui/ui.css';

const container = document.getElementById('root')!;

main(container).catch((error: unknown) => {
  log.error(`❌ Start-up failed: ${String(error)}`);
  // The failed start may have left its own root on the container; start from a clean one.
  const fresh = document.createElement('div');
  fresh.id = 'root';
  container.replaceWith(fresh);
  applyTheme(AppTheme.darkTheme);
  createRoot(fresh).render(<StartupFailure error={error} />);
});
