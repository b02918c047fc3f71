// The Capacitor CLI reads its config from the folder it runs in, and that
// folder must hold the package.json that lists the plugins; the config itself
// lives with the app.
export { default } from './app/capacitor.config'
