// Start-up: read the settings, install the host, open the sign-in screen behind the splash.
import './styles/base.css';
import { loadSettings } from './common/config.ts';
import { setHost } from './host/index.ts';
import { createBrowserHost } from './host/browserHost.ts';

async function start(): Promise<void> {
  const settings = await loadSettings();
  const root = document.getElementById('windows') ?? document.body;
  const host = createBrowserHost(settings, root);
  setHost(host);
  // A hook for trying push messages in the page: qinglanPush.receive({ payload: '...' }).
  (window as unknown as { qinglanPush: unknown }).qinglanPush = { receive: host.push.receive, click: host.push.click };
  try {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.('portrait').catch(() => undefined);
  } catch {
    // portrait lock works only in some installed modes
  }
  host.windows.open('main/login.html', 'login');
}

void start();
