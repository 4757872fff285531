// The worker that lets the app start without a network (its source is app/build/serviceWorker.js).
// Only a built client served by the service has one; the development server and file:// pages
// have none. It registers after the first screen has loaded, so its downloads never compete with
// the start; a newer worker then installs in the background and waits for the next start.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => {
      // Without a worker the app still works online; it only cannot start offline.
    })
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
