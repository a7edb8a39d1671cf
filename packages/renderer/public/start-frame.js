// Runs before the page's own code: only the main window (served at "/") keeps the start
// frame of index.html; a child window's page hides it before its first paint.
if (location.pathname !== '/') document.documentElement.classList.add('child-window');
