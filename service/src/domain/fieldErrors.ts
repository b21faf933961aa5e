/** One thing wrong with a request, named by the field it concerns. */
export interface FieldError {
  field: string;
  error: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; errors: FieldError[] };
