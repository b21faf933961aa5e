// Facebook's login dialog returns here. Keep its reply for the app, which checks it, and go back
// to the login screen without the reply in the address, even where the tab refuses to store it.
try {
  sessionStorage.setItem('oauth-reply', location.search + location.hash);
} catch {
  // The login screen then finds no reply and stays as it was.
}
location.replace('./#/login');
