// Start-up: read the settings, install the host with the screen catalogue, open the sign-in screen
// behind the splash.
import './styles/base.css';
import { loadSettings } from './common/config.ts';
import { setHost } from './host/index.ts';
import { createBrowserHost } from './host/browserHost.ts';
import { screens } from './screens.ts';
import { registerServiceWorker } from './host/serviceWorker.ts';
import { showOfflineState } from './host/offline.ts';

async function start(): Promise<void> {
  const settings = await loadSettings();
  const root = document.getElementById('windows') ?? document.body;
  const host = createBrowserHost(settings, root, screens);
  setHost(host);
  // Development and journey builds only: the product build leaves this branch, and the hooks'
  // chunk, out entirely.
  if (import.meta.env.MODE !== 'production') {
    const { installTestHooks } = await import('./host/testHooks.ts');
    installTestHooks(host);
  }
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.('portrait').catch(() => undefined);
  } catch {
    // portrait lock works only in some installed modes
  }
  host.windows.open('main/login.html', 'login');
  showOfflineState();
  registerServiceWorker();
}

void start();
