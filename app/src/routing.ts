// What only the router's screens need, in a chunk of its own: a start on a tab screen shows it
// before this has loaded.
export { createAppRouter } from './router';
export { default as ScreenHost } from './components/ScreenHost';
