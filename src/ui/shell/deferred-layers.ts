// The dialogs and sheets of the home screen, one chunk for all: each is small, and apart they
// would cost more in the chunks' own overhead than they weigh.
export { _ApplicationPicker } from '../home/application-picker.tsx';
export { ChoiceSheet } from '../home/choice-sheet.tsx';
export { LoginErrorDialog } from '../home/login-error-dialog.tsx';
export { LogoutDialog } from '../home/logout-dialog.tsx';
export { SiteDialog } from '../home/site-dialog.tsx';
export { TelegramAuthSheet } from '../pages/telegram-auth-sheet.tsx';
