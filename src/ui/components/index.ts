// The shared display elements and the small controls the pages are built from.
import './components.css';

export { VexaBrand } from './vexa-brand.tsx';
export { VexaLogo } from './vexa-logo.tsx';
export { VexaHeader } from './vexa-header.tsx';
export { VexaSection } from './vexa-section.tsx';
export { VexaRow } from './vexa-row.tsx';
export { CountryFlag } from './country-flag.tsx';
export { PingLabel, repaintPingLabel } from './ping-label.tsx';
export { SignalIndicator } from './signal-indicator.tsx';
export { VexaButton, TextButton, IconButton, disabledButton } from './buttons.tsx';
export { VexaSwitch } from './vexa-switch.tsx';
export { ProgressBar, Spinner } from './progress.tsx';
export { PageScaffold } from './page-scaffold.tsx';
export { NoticeBar } from './notice-bar.tsx';
export { Icon } from './icons.tsx';
