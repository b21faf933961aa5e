// Facebook's login dialog returns here. Keep its reply for the app, which checks it, and go back
// to the login screen without the reply in the address.
sessionStorage.setItem('oauth-reply', location.search + location.hash);
location.replace('./#/login');
