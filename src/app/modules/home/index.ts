// The home feature's one door: what the app's root and the other features use of it.
export { HomeController } from './controllers/HomeController';
export { HomeView } from './views/HomeView';
