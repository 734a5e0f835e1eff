// The sign-in feature's one door: what the app's root and the other features use of it.
export { guardEntryState, hasConfirmedSession } from './controllers/entryGuard';
export { LoginController } from './controllers/LoginController';
export { LoginView } from './views/LoginView';
export { OtpVerificationView } from './views/OtpVerificationView';
