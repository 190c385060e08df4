// The home screen's entry point, for the app's start.

export { HomeScreen } from './HomeScreen';
