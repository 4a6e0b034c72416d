// Runs before the application: keeps the browser's install prompt for the app to offer later.
window.__pwaInstallPrompt = null;
window.addEventListener('beforeinstallprompt', function (event) {
  event.preventDefault();
  window.__pwaInstallPrompt = event;
});
// For developers: whether the page links a manifest and which service worker is in charge.
window.addEventListener('load', function () {
  var manifest = document.querySelector('link[rel="manifest"]');
  console.debug('[pwa] manifest:', manifest ? manifest.getAttribute('href') : 'none');
  if ('serviceWorker' in navigator) {
    var active = navigator.serviceWorker.controller;
    console.debug('[pwa] service worker:', active ? active.scriptURL : 'none');
  } else {
    console.debug('[pwa] service workers are not supported');
  }
});
