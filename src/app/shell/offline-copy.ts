// Installs the app's copy on the phone (sw.ts) once the first screen is up, so that its
// download does not share the network with the first screen's.
export function installOfflineCopy(): void {
  // Only the built app has the worker; the development server serves sources.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js').catch((e: unknown) => console.warn('no offline copy of the app:', e));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
