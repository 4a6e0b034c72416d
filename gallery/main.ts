document.getElementById('app').textContent = 'gallery';
