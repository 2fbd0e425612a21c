// A plain line across the top while the phone has no network: what shows then is what the
// client kept from earlier.
export const OFFLINE_TEXT = '当前网络不可用，显示的是上次的内容';

export function showOfflineState(doc: Document = document, win: Window = window): HTMLElement {
  const bar = doc.createElement('div');
  bar.className = 'qinglan-offline';
  bar.setAttribute('role', 'status');
  bar.textContent = OFFLINE_TEXT;
  Object.assign(bar.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: 'calc(56px + env(safe-area-inset-bottom))',
    zIndex: '2500',
    padding: '6px 12px',
    textAlign: 'center',
    lineHeight: '1.4',
    fontSize: 'var(--qinglan-font-13)',
    color: '#fff',
    background: 'rgba(50, 50, 51, 0.88)',
    pointerEvents: 'none',
  });
  const update = () => {
    bar.hidden = win.navigator.onLine;
  };
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  update();
  doc.body.appendChild(bar);
  return bar;
}
