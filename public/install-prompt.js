// Runs before the application: keeps the browser's install prompt for the app to offer later.
window.__pwaInstallPrompt = null;
window.addEventListener('beforeinstallprompt', function (event) {
  event.preventDefault();
  window.__pwaInstallPrompt = event;
});
