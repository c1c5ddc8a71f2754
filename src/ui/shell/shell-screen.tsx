// The home controller's screen requests, rendered by the shell.

import type { ReactNode } from 'react';
import type {
  ChoiceSheet as ChoiceSheetRequest,
  DialogRequest,
  DialogResults,
  PageRequest,
  PageResults,
  ScreenPort,
} from '../../client/home/screen-port.ts';
import type { ClientServices } from '../../client/client-services.ts';
import { AndroidUpdate } from '../../client/android-update.ts';
import { updatesDeps } from '../../client/pages/updates-page-state.ts';
import { deferredView } from './deferred-view.tsx';
import type { CloseLayer, ShellStore } from './shell-store.ts';
import '../home/home.css';

// The dialogs, sheets and pushed pages come in chunks of their own, which the first screen never waits for.
const layers = () => import('./deferred-layers.ts');
/**
 * A module loaded by import() is evaluated once, so the views below can each call this and still
 * share one chunk.
 */
const pages = () => import('./deferred-pages.ts');
const LoginErrorDialog = deferredView(() => layers().then((m) => m.LoginErrorDialog));
const LogoutDialog = deferredView(() => layers().then((m) => m.LogoutDialog));
const SiteDialog = deferredView(() => layers().then((m) => m.SiteDialog));
const ChoiceSheet = deferredView(() => layers().then((m) => m.ChoiceSheet));
/**
 * This sheet and the app picker come from the layers chunk, although push() opens both as pages.
 */
const TelegramAuthSheet = deferredView(() => layers().then((m) => m.TelegramAuthSheet));
const ApplicationPicker = deferredView(() => layers().then((m) => m._ApplicationPicker));
const UpdatesPage = deferredView(() => pages().then((m) => m.UpdatesPage));
const DeviceSettingsPage = deferredView(() => pages().then((m) => m.DeviceSettingsPage));
const LogsPage = deferredView(() => pages().then((m) => m.LogsPage));

/**
 * One map from request kind to answer type, over dialogs and pages alike.
 */
type Results = DialogResults & PageResults;

/**
 * The accessible names of the dialogs. The mapped type makes a new dialog kind without a label
 * fail the type check.
 */
const dialogLabels: { [K in DialogRequest['kind']]: string } = {
  loginError: 'Ошибка входа',
  confirmLogout: 'Выйти из аккаунта?',
  addSite: 'Добавить сайт',
};

/**
 * Runs while the layer renders, not when it is requested. Since close takes unknown, the compiler
 * does not check that a dialog passes the answer type its kind promises; dialog() below merely
 * casts it.
 */
function renderDialog(request: DialogRequest, close: CloseLayer<unknown>): ReactNode {
  switch (request.kind) {
    case 'loginError':
      return <LoginErrorDialog onClose={close} />;
    case 'confirmLogout':
      return <LogoutDialog onClose={close} />;
    case 'addSite':
      return <SiteDialog onClose={close} />;
    default:
      return noView(request);
  }
}

/** What the pushed pages use of the app's services. */
type PageServices = Pick<ClientServices, 'host' | 'lifecycle' | 'update'>;

/**
 * Pages that produce a value get close itself and pass their result to it. The updates, settings
 * and logs pages get a wrapper that drops any argument, so they always answer with the null from
 * the dismissed table.
 */
function renderPage(request: PageRequest, close: CloseLayer<unknown>, services: PageServices): ReactNode {
  const { host, lifecycle, update } = services;
  switch (request.kind) {
    case 'telegram':
      return (
        <TelegramAuthSheet
          service={request.service}
          deviceId={request.deviceId}
          onClose={close}
          openTelegram={(url) => host.openTelegramAuth(url)}
        />
      );
    case 'appPicker':
      return <ApplicationPicker apps={request.apps} onClose={close} />;
    case 'updates':
      return <UpdatesPage onClose={() => close()} deps={updatesDeps(update)} />;
    case 'deviceSettings':
      return <DeviceSettingsPage onClose={() => close()} deps={{ host, lifecycle }} />;
    case 'logs':
      return <LogsPage onClose={() => close()} share={(text) => AndroidUpdate.shareLogs(host, text)} />;
    default:
      return noView(request);
  }
}

// Takes never: a request kind that no case renders fails the type check.
function noView(request: never): never {
  // Reached only by a request that got past the type check; the error then surfaces while React
  // renders the layer, not from the port call.
  throw new TypeError(`No view for ${(request as { kind: string }).kind}`);
}

/** What a dismissed layer answers. */
const dismissed: { [K in keyof Results]: Results[K] } = {
  loginError: null,
  confirmLogout: false,
  addSite: null,
  telegram: null,
  appPicker: null,
  updates: null,
  deviceSettings: null,
  logs: null,
};

/** `services`: what the pushed pages are given. */
export function createShellScreen(store: ShellStore, services: PageServices): ScreenPort {
  return {
    notice: (text) => store.notice(text),

    async dialog<R extends DialogRequest>(request: R) {
      // Waits for as long as the dialog is open: the store resolves this when the layer closes, by
      // its own button or by a dismissal.
      const answer = await store.open<unknown>('dialog', (close) => renderDialog(request, close), dialogLabels[request.kind]);
      // A dismissal arrives as undefined and is replaced by the answer for its kind: for
      // confirmLogout, back gives undefined and so false, while the confirming button's true
      // passes unchanged.
      return (answer ?? dismissed[request.kind]) as DialogResults[R['kind']];
    },

    // The title serves as the sheet's accessible name too. The fallback is written out because a
    // sheet has no entry in the dismissed table.
    async sheet(request: ChoiceSheetRequest) {
      const key = await store.open<string>('sheet', (close) => <ChoiceSheet request={request} onClose={close} />, request.title);
      return key ?? null;
    },

    async push<P extends PageRequest>(request: P) {
      // No label is passed: a page is not rendered in a Modal, which is where labels are used.
      const answer = await store.open<unknown>('page', (close) => renderPage(request, close, services));
      return (answer ?? dismissed[request.kind]) as PageResults[P['kind']];
    },
  };
}
