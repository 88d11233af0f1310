// Production build: the firm's API server and the public reverse-geocoding service.
export const environment = {
  production: true,
  apiBaseUrl: 'https://api.veltranesolutions.com',
  reverseGeocodeBaseUrl: 'https://nominatim.openstreetmap.org',
};
