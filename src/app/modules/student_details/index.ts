// The child's details feature's one door; its screen loads apart (screens.tsx).
export { StudentDetailsController } from './controllers/StudentDetailsController';
export { MY_STOPS_KEY } from './controllers/MyStopController';
