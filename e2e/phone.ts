/** The machine's Chromium, never a downloaded one. */
export const executablePath = process.env['CHROME_PATH'] || '/usr/bin/chromium';

/** The phone every test's browser stands in for: a crew's handset, in India. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-IN',
  timezoneId: 'Asia/Kolkata',
};

/**
 * Options for a test file that takes photos: Chromium's fake camera stands in for the phone's and
 * answers without asking, and the crew stands at `geolocation`.
 */
export function withFakeCamera(geolocation: { latitude: number; longitude: number }) {
  return {
    launchOptions: {
      executablePath,
      args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
    },
    permissions: ['camera', 'geolocation'],
    geolocation,
  };
}
