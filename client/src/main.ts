// Start-up entry: filled in by the app core.
document.getElementById('app')!.textContent = '';
