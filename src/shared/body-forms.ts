// The forms a subscription body comes in. The client's reader of each, the demo back end's body
// and key of each, the body-forms journey and the bench's parse rows are tables keyed by these
// names, so a new form fails the type check wherever its piece is missing.

export const bodyForms = ['xray', 'shareLinks', 'singBox'] as const;

export type BodyForm = (typeof bodyForms)[number];

/** A table with one entry per form. */
export function byBodyForm<T>(entry: (form: BodyForm) => T): Record<BodyForm, T> {
  return Object.fromEntries(bodyForms.map((form) => [form, entry(form)])) as Record<BodyForm, T>;
}
