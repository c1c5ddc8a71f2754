// The screen port for controller tests: it records every notice and request. By default each request
// waits until the test answers it; `answerAtOnce` answers dialogs with `confirm` ("Добавить сайт" with
// `site`), sheets with `choose` and dismisses pages, each once `gate` lets it (a model test's
// scheduler decides when the user answers).

import type { ChoiceSheet, DialogRequest, PageRequest, ScreenPort } from '../home/screen-port.ts';

export type ScreenRequest = DialogRequest | ChoiceSheet | PageRequest;

export class FakeScreen implements ScreenPort {
  readonly notices: string[] = [];
  readonly requests: { request: ScreenRequest; answer: (value: unknown) => void }[] = [];
  answerAtOnce = false;
  /** A dialog's answer when answered at once. */
  confirm = true;
  /** What "Ошибка входа" answers at once: 'support' for "Техническая поддержка", null for "OK". */
  loginAnswer: 'support' | null = null;
  /** The domain "Добавить сайт" answers at once; null cancels it. */
  site: string | null = null;
  /** The key a choice sheet answers at once; null dismisses it. */
  choose: (sheet: ChoiceSheet) => string | null = () => null;
  /** What a pushed page answers at once (a Telegram sign-in's link, a chosen app). */
  page: (page: PageRequest) => unknown = () => null;
  /** Waits before an answer given at once. */
  gate: (kind: ScreenRequest['kind']) => Promise<void> = () => Promise.resolve();

  notice(text: string): void {
    this.notices.push(text);
  }

  dialog = (request: DialogRequest) => this._ask(request, request.kind === 'addSite' ? this.site : request.kind === 'loginError' ? this.loginAnswer : this.confirm);
  sheet = (request: ChoiceSheet) => this._ask(request, this.choose(request));
  push = (page: PageRequest) => this._ask(page, this.page(page));

  kinds(): ScreenRequest['kind'][] {
    return this.requests.map((r) => r.request.kind);
  }

  last(): FakeScreen['requests'][number] {
    const last = this.requests.at(-1);
    if (!last) throw new Error('nothing was asked of the screen');
    return last;
  }

  // The typed answers of the port are the test's business; it answers with what the request expects.
  // An answer given at once is the one the fields held when the screen was asked.
  private _ask(request: ScreenRequest, atOnce: unknown): Promise<never> {
    return new Promise((resolve) => {
      const answer = resolve as (value: unknown) => void;
      this.requests.push({ request, answer });
      if (this.answerAtOnce) void this.gate(request.kind).then(() => answer(atOnce));
    });
  }
}
