/** The error a promise rejects with; fails the test when it resolves instead. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** What a failure says for the debug log: a platform failure's kind and message, anything else its text form. */
export function technicalOf(error: unknown): string {
  const technical = (error as { technical?: unknown } | null)?.technical;
  return typeof technical === 'string' ? technical : String(error);
}
