// Read by the Capacitor CLI (`npm run phone:sync`, `npm run cap -- …`), which runs under Node 22 outside the
// workspace: its CapacitorConfig type is not installed here.
const config = {
  appId: 'mx.tavrelo.app',
  appName: 'Tavrelo',
  // The phone build (`ng build --configuration phone`), apart from the browser build in dist/app.
  webDir: 'dist/phone/browser',
};

export default config;
