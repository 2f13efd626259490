// Installs the service worker that lets the app start offline. A new version is
// left waiting: it takes over at the next start, never during a session.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js', { scope: './' }).catch((error: unknown) => {
      // The app works without it; only starting offline is lost.
      console.warn('Service worker not installed:', error);
    });
  });
}
