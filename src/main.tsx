import { createRoot } from 'react-dom/client';
import { StartupFailure } from './app/StartupFailure';
import { log } from './core/logger';
import { AppTheme, applyTheme } from './core/theme';
import './ui/ui.css';

const container = document.getElementById('root')!;

function showStartupFailure(error: unknown): void {
  log.error(`❌ Start-up failed: ${String(error)}`);
  // The failed start may have left its own root on the container; start from a clean one.
  const fresh = document.createElement('div');
  fresh.id = 'root';
  container.replaceWith(fresh);
  applyTheme(AppTheme.darkTheme);
  createRoot(fresh).render(<StartupFailure error={error} />);
}

// Loaded, not imported: a module that fails while loading (a bad build setting, say) must
// still end in the failure page rather than a blank one.
import('./app/main').then(({ main }) => main(container)).catch(showStartupFailure);
