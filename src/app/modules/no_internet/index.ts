// The offline screen's one door.
export { fetchOfflineIconFont } from './views/NoInternetDisplay';
export { NoInternetView } from './views/NoInternetView';
