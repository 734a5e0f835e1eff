// The details screen, which the web build loads in a chunk of its own: only the routes import it.
export { StudentDetailsRoute } from './views/StudentDetailsView';
