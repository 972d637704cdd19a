// The client-chosen id that ties a chat reply or a tag analysis to its later status and cancel
// requests. It travels in bodies and diagnostics, so it is held to a short, plain form.

const TASK_TRANSACTION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{7,127}$/;

/** 8 to 128 ASCII characters: a letter or digit first, then letters, digits, ".", "_", ":" or "-". */
export function validTaskTransactionId(value: unknown): value is string {
  return typeof value === 'string' && TASK_TRANSACTION_ID.test(value);
}
