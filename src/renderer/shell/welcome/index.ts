// The two screens the App shows when it cannot go straight to work.
export { Welcome, runtimeMessage, type WelcomeProps } from './Welcome';
export { LocalWelcome, type LocalWelcomeProps } from './LocalWelcome';
export { KestruneLogo } from './KestruneLogo';
