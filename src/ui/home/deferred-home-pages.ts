// The settings and the split tunnelling pages of the home screen, one chunk for both; the
// locations page has one of its own.
export { SettingsView } from './settings-view.tsx';
export { SplitView } from './split-view.tsx';
