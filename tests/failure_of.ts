// Awaits a promise that must fail and answers its error, so a test can look at the error's fields.

export async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
