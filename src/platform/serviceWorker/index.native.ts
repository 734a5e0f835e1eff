/** The app on a phone is installed and starts offline as it is: there is no worker to register. */
export function registerServiceWorker(): void {}
