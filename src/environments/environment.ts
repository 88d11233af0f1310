// Demo build: the stand-in server serves the app, so both addresses are the page's own origin.
export const environment = {
  production: false,
  apiBaseUrl: '',
  reverseGeocodeBaseUrl: '',
};
