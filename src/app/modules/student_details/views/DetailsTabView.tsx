// Native pages swipe in the platform's own pager, which times its switch itself; the web
// build has its own pager (DetailsTabView.web.tsx).
export { TabView as DetailsTabView } from 'react-native-tab-view';
